import type { PermissionsPort } from '../permissions';
import { notYet } from './pending';

export function createPermissions(): PermissionsPort {
  return notYet<PermissionsPort>('permissions');
}
