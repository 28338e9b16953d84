// The one way to the web view's contact picker. Tests put a fake `navigator.contacts.select` before the page loads.

export interface PickedContact { name: string; tel: string; email: string }

interface Picker { select(props: string[], opts: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[]; email?: string[] }>> }

function picker(): Picker | null {
  try {
    const c = (navigator as Navigator & { contacts?: Partial<Picker> }).contacts;
    return c && typeof c.select === 'function' ? (c as Picker) : null;
  } catch { return null; }
}

export const contactPickerAvailable = (): boolean => !!picker();

const first = (v: unknown): string => (Array.isArray(v) && v.length ? String(v[0] ?? '').trim() : '');

/** One contact's first name, phone and e-mail, trimmed; null when none was chosen or the picker is missing. */
export async function pickContact(): Promise<PickedContact | null> {
  const p = picker();
  if (!p) return null;
  const list = await p.select(['name', 'tel', 'email'], { multiple: false });
  const c = Array.isArray(list) ? list[0] : undefined;
  if (!c) return null;
  return { name: first(c.name), tel: first(c.tel), email: first(c.email) };
}
