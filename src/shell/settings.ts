// The rules of settings.json live in shared/, where the backend checks its settings with them
// too before it serves the file.
export * from '../../shared/settings';
