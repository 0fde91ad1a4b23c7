/*
 * Runs the browser launcher with a recording open function: addresses outside the allowed schemes
 * must be refused by both canLaunch and launch without reaching it, and only the https address
 * gets recorded.
 */
import { describe, expect, it } from 'vitest';
import { webUrlLauncher } from './launcher';

describe('webUrlLauncher', () => {
  it('opens only the schemes the app uses', async () => {
    const opened: string[] = [];
    const l = webUrlLauncher((u) => {
      opened.push(u);
      return null;
    });
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'intent://x']) {
      expect(await l.canLaunch(url)).toBe(false);
      expect(await l.launch(url)).toBe(false);
    }
    expect(await l.launch('https://example.com')).toBe(true);
    expect(opened).toEqual(['https://example.com']);
  });
});
