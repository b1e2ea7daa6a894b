/*
 * Lets the user pick one contact and reshapes the browser's answer into the app's contact form.
 */
import type { ContactPickerPort } from '../contacts';
import { PlatformError } from '../errors';

interface ContactsManager {
  select(
    properties: ('name' | 'tel')[],
    options: { multiple: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** Contact Picker API; where the browser lacks it, every pick fails with "unavailable". */
export function createContactPicker(): ContactPickerPort {
  return {
    async pick() {
      const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
      if (!manager || typeof manager.select !== 'function') {
        throw new PlatformError('unavailable', 'This browser has no contact picker.');
      }
      const chosen = await manager.select(['name', 'tel'], { multiple: false });
      const first = chosen[0];
      // Leaving the picker without a choice gives an empty list, reported as "cancelled" to keep
      // it apart from "unavailable".
      if (!first) throw new PlatformError('cancelled', 'No contact was chosen.');
      // A contact without a name has an undefined `displayName`; one without numbers has an empty
      // list.
      return {
        contact: {
          displayName: first.name?.[0],
          phoneNumbers: (first.tel ?? []).map((value) => ({ value })),
        },
      };
    },
  };
}
