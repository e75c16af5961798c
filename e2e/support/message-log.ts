import type { Page } from '@playwright/test';

/**
 * An init script that keeps every text the message line shows, in order (one line shows
 * only the last of them), with the app in Polish and every message shown; with
 * `defaultSettings` the app's own settings are left as a new user has them.
 */
export function recordMessages(defaultSettings = false): void {
  if (!defaultSettings) {
    localStorage.setItem('holmvarde.language', 'pl');
    localStorage.setItem('holmvarde.messageMode', 'all');
  }
  const shown: string[] = [];
  (window as unknown as { __messages: string[] }).__messages = shown;
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('toast');
    if (!line) return;
    new MutationObserver(() => {
      if (!line.hidden && line.textContent) shown.push(line.textContent);
    }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

/** The texts `recordMessages` has kept so far. */
export const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages.slice());
