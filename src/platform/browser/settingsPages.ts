import type { SettingsPagesPort } from '../settingsPages';
import { notYet } from './pending';

export function createSettingsPages(): SettingsPagesPort {
  return notYet<SettingsPagesPort>('settingsPages');
}
