import { describe, expect, it } from 'vitest';
import { usePreviewDriver } from './portal-driver.js';

const driver = usePreviewDriver();

/**
 * Makes every document the portal loads from now on put a field at its top and focus it as soon
 * as it is parsed, as a sign-in page does; through a DevTools session of the test's own. Each
 * test names its own field: the page shown before a reload may have another test's already.
 */
async function focusAFieldOnLoad(id: string): Promise<void> {
  const session = await driver().portalSession();
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `addEventListener('DOMContentLoaded', () => {
      document.body.insertAdjacentHTML('afterbegin', '<input id="${id}">');
      document.getElementById('${id}').focus();
    });`,
  });
}

/** Puts a field at the top of the portal's page and focuses it by script, as a page may. */
async function focusAField(id: string): Promise<void> {
  await driver().portalUntil("document.readyState === 'complete'");
  await driver().portal(`(() => {
    document.body.insertAdjacentHTML('afterbegin', '<input id="${id}">');
    document.getElementById('${id}').focus();
    return true;
  })()`);
}

/** The shell's pages, as many as are shown. */
function shellPages(): Promise<number> {
  return driver().shell.$$eval('.velmo-page', (pages) => pages.length);
}

describe('the focus in the preview', () => {
  it('is in the portal’s page from the start: keys typed after a load reach the field it focused, with no tap', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    expect(await driver().portal('document.hasFocus()')).toBe(true);

    await focusAFieldOnLoad('focused-on-load');
    await driver().portal('(location.reload(), true)');
    await driver().portalUntil("document.activeElement?.id === 'focused-on-load'");
    await driver().shell.keyboard.type('V-1001');

    await driver().portalUntil("document.querySelector('#focused-on-load').value === 'V-1001'");
    expect(await driver().portal('document.hasFocus()')).toBe(true);
  });

  it('stays in the portal’s page when Refresh is pressed: keys typed after the reload reach the field it focused', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    await focusAFieldOnLoad('focused-after-refresh');
    await driver().shell.click('header button[aria-label="Refresh"]');
    await driver().portalUntil("document.activeElement?.id === 'focused-after-refresh'");
    await driver().shell.keyboard.type('V-2002');

    await driver().portalUntil(
      "document.querySelector('#focused-after-refresh').value === 'V-2002'",
    );
    expect(await driver().portal('document.hasFocus()')).toBe(true);
  });

  it('is back in the portal’s page after the full-screen page closes', async () => {
    await driver().portal("(location.href = '/checks', true)");
    await driver().portalUntil(
      "location.pathname === '/checks' && document.querySelector('#check-fullscreen')",
    );
    await driver().tap('#check-fullscreen');
    await expect.poll(shellPages, { timeout: 10_000 }).toBe(2);
    await driver().portalUntil(
      "document.querySelector('#result-fullscreen').textContent.trim() === 'fullscreen: on'",
    );

    await driver().back();
    await expect.poll(shellPages, { timeout: 10_000 }).toBe(1);
    // The shell closes its page at once; the portal's page leaves full screen a moment later, as
    // the user sees it come back.
    await driver().portalUntil('document.fullscreenElement === null');
    await focusAField('after-full-screen');
    await driver().shell.keyboard.type('4242');

    await driver().portalUntil("document.querySelector('#after-full-screen').value === '4242'");
    expect(await driver().portal('document.hasFocus()')).toBe(true);
  });

  it('stays in the shell’s picker dialog while it is open, and comes back to the page after it', async () => {
    await driver().portalUntil("document.readyState === 'complete'");
    await driver().portal(`(() => {
      document.body.insertAdjacentHTML('afterbegin',
        '<input id="when" type="date" style="position: fixed; left: 0; top: 0; width: 300px; height: 60px; z-index: 9">');
      return true;
    })()`);
    await driver().tap('#when');
    await driver().shell.waitForSelector('dialog.velmo-field-picker[open]', { timeout: 10_000 });

    await driver().shell.keyboard.type('05142026');

    expect(
      await driver().shell.$eval('dialog.velmo-field-picker input', (field) => ({
        focused: field === document.activeElement,
        value: (field as HTMLInputElement).value,
      })),
    ).toEqual({ focused: true, value: '2026-05-14' });
    // The frame's page has the window's real focus, which the dialog now has (as a dialog over
    // the phone's web view takes it); the frame stream's off-screen page is always told it has it.
    if (driver().preview.embedding === 'controlled-frame')
      expect(await driver().portal('document.hasFocus()')).toBe(false);
    await driver().shell.click('dialog.velmo-field-picker button[value="set"]');
    await driver().portalUntil("document.querySelector('#when').value === '2026-05-14'");
    await focusAField('after-picker');
    await driver().shell.keyboard.type('V-1002');
    await driver().portalUntil("document.querySelector('#after-picker').value === 'V-1002'");
    expect(await driver().portal('document.hasFocus()')).toBe(true);
  });
});
