import type { FileUploaderPort } from '../uploader';
import { notYet } from './pending';

export function createUploader(): FileUploaderPort {
  return notYet<FileUploaderPort>('uploader');
}
