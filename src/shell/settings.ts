// The rules live beside the backend's use of them: the backend checks its settings with them
// before it serves settings.json.
export * from '../../shared/settings';
