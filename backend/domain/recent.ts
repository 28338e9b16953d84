// Values one request builds and later ones reuse, kept per database (a test's backend and the server's never share
// them) under a key, the least recently asked dropped beyond a number of keys.
import type { Db } from '../db.js';

export class Recent<V> {
  private readonly per = new WeakMap<Db, Map<string, V>>();
  constructor(private readonly most = Infinity) {}

  private of(db: Db): Map<string, V> {
    let m = this.per.get(db);
    if (!m) this.per.set(db, (m = new Map()));
    return m;
  }

  /** The value kept under `key`, now the most recently asked; undefined when there is none. */
  get(db: Db, key: string): V | undefined {
    const m = this.of(db);
    const v = m.get(key);
    if (v !== undefined) {
      m.delete(key);
      m.set(key, v);
    }
    return v;
  }

  /** Keeps `value` under `key` as the most recently asked and gives it back; the least recently asked go beyond the number. */
  set(db: Db, key: string, value: V): V {
    const m = this.of(db);
    m.delete(key);
    m.set(key, value);
    for (const k of m.keys()) { if (m.size <= this.most) break; m.delete(k); }
    return value;
  }

  /** Forgets `key` while it still holds `value` (a later value stays). */
  forget(db: Db, key: string, value: V): void {
    const m = this.of(db);
    if (m.get(key) === value) m.delete(key);
  }
}
