import type { ContactPickerPort } from '../platform/contacts';
import { errorText } from '../platform/errors';
import type { DebugLogPort } from '../platform/log';
import type { NetworkPort } from '../platform/network';

/** No connection, or a connection whose type the phone cannot tell, is offline. */
export function isOnline(network: NetworkPort): boolean {
  const { connectionType } = network.getStatus();
  return connectionType !== 'none' && connectionType !== 'unknown';
}

/**
 * Whether a server answer's member begins with the prefix. `undefined` when the member is
 * missing or not a text: the test cannot be made and the caller's handling ends there.
 */
export function startsWith(value: unknown, prefix: string): boolean | undefined {
  return typeof value === 'string' ? value.startsWith(prefix) : undefined;
}

export interface PickRow {
  usesName: boolean;
  threshold: number;
  kept: number;
}

export const PICK_ROWS = {
  registration: { usesName: false, threshold: 10, kept: 15 },
  contactsForm: { usesName: true, threshold: 13, kept: 15 },
  changeContacts: { usesName: true, threshold: 10, kept: 10 },
} as const satisfies Record<string, PickRow>;

/** Strips quotes, blanks and hyphens; a number longer than the threshold keeps its last characters. */
export function cleanNumber(raw: string, row: PickRow): string {
  const cleaned = raw.replace(/["\- ]/g, '');
  return cleaned.length > row.threshold ? cleaned.slice(-row.kept) : cleaned;
}

/**
 * Lets the user choose a contact and hands its cleaned name and number to `fill`, which writes
 * the row's inputs. Cancel or failure only goes to the debug log; a contact lacking what the
 * row needs changes nothing. Resolves true when the inputs were filled.
 */
export async function pickContact(
  deps: { contacts: ContactPickerPort; log: DebugLogPort },
  row: PickRow,
  fill: (picked: { name: string; number: string }) => void,
): Promise<boolean> {
  let contact;
  try {
    ({ contact } = await deps.contacts.pick());
  } catch (error) {
    deps.log.write({ line: 'Error: ' + errorText(error) });
    return false;
  }
  const name = (contact.displayName ?? '').replace(/"/g, '');
  if (row.usesName && !contact.displayName) return false;
  const first = contact.phoneNumbers[0];
  if (!first || typeof first.value !== 'string') return false;
  fill({ name, number: cleanNumber(first.value, row) });
  return true;
}

/** An input that refuses any change making its text longer than the limit keeps its old text. */
export function guardLength(previous: string, next: string, limit: number): string {
  return next.length > limit ? previous : next;
}
