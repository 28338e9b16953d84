// Answers a page's dialogs in order: a text accepts a prompt or confirm with it, null cancels; alerts are accepted.
import type { Page } from 'playwright-core';

export function dialogAnswers(page: Page) {
  const seen: Array<{ type: string; message: string; def: string }> = [];
  let queue: Array<string | null> = [];
  page.on('dialog', async (d) => {
    seen.push({ type: d.type(), message: d.message(), def: d.defaultValue() });
    if (d.type() === 'alert') return d.accept();
    const a = queue.shift();
    return a === null || a === undefined ? d.dismiss() : d.accept(a);
  });
  return { seen, answer(list: Array<string | null>) { queue = list.slice(); seen.length = 0; } };
}
