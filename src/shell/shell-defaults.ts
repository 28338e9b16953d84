// Shell operations whose screens come in later work: honest stand-ins until then.

/** One field of the form overlay. */
export interface FormField {
  k: string;
  label: string;
  value?: unknown;
  type?: 'text' | 'number' | 'date' | 'password' | 'select' | 'file' | 'textarea' | 'email' | 'tel' | 'checkbox';
  options?: ReadonlyArray<readonly [unknown, unknown]>;
  accept?: string;
  rows?: number;
  placeholder?: string;
  hint?: string;
}

/** None left: every shell road is built. */
export const shellDefaults = {};
