/*
 * Checks the field picker from both sides: a tap in the portal's page opens a dialog on the shell
 * page, and the answer given there comes back to the field as a value with its events. Each test
 * puts a field of its own in the portal's page, acts on the shell, then reads the field and
 * `fieldEvents` back through the driver. One preview serves all the tests, so a dialog left open
 * by one would still be there for the next.
 */
import { describe, expect, it } from 'vitest';
import { usePreviewDriver } from './portal-driver.js';

const driver = usePreviewDriver();

/** Puts a field of `type` at the top of the portal's page, recording its input and change events. */
async function addField(type: string, attributes = ''): Promise<void> {
  await driver().portalUntil("document.readyState === 'complete'");
  // The fixed box puts the field's centre at (150, 30) of the page, so a tap needs no scrolling.
  // Removing the old field and emptying `fieldEvents` keeps an earlier test's events out of this
  // one's. Inside the script, `picked` is the global that browsers make from the element's id.
  await driver().portal(`(() => {
    document.querySelector('#picked')?.remove();
    document.body.insertAdjacentHTML('afterbegin',
      '<input id="picked" type="${type}" ${attributes} style="position: fixed; left: 0; top: 0; width: 300px; height: 60px; z-index: 9">');
    window.fieldEvents = [];
    for (const name of ['input', 'change'])
      picked.addEventListener(name, () => fieldEvents.push(name + ' ' + picked.value));
    return true;
  })()`);
}

describe('fields whose value is picked', () => {
  it('takes digits typed in the shell as keys, as a date field needs', async () => {
    await addField('date');
    // The page view takes the keys (a click beside the field), and the field has the focus.
    await driver().portal(
      "(window.clicked = false, addEventListener('click', () => (clicked = true), { once: true }), true)",
    );
    const canvas = await driver().canvasBox();
    // Twenty pixels above the bottom edge is well clear of the field, which takes up the top 60.
    await driver().shell.mouse.click(canvas.x + 200, canvas.y + canvas.height - 20);
    await driver().portalUntil('window.clicked');
    // Focus is given by script because a tap on a date field would open the picker, and the keys
    // would then go there.
    await driver().portal("document.querySelector('#picked').focus()");

    // Month, day, year: 05, 14, 2026. The field's `value` is in ISO order however it is displayed,
    // hence 2026-05-14 below.
    await driver().shell.keyboard.type('05142026');

    await driver().portalUntil("document.querySelector('#picked').value === '2026-05-14'");
    // `toContain`, because a date field can also report passing values while the year is typed
    // digit by digit.
    expect(await driver().portal('fieldEvents')).toContain('change 2026-05-14');
  });

  it.each([
    ['date', '2026-05-14', 'min="2026-01-01" max="2026-12-31"'],
    ['time', '14:30', ''],
    ['color', '#2266aa', ''],
  ])(
    'shows the page view’s picker for a %s field; Set gives the field its value with input and change',
    async (type, value, attributes) => {
      await addField(type, attributes);

      await driver().tap('#picked');
      const dialog = await driver().shell.waitForSelector('dialog.velmo-field-picker[open]', {
        timeout: 10_000,
      });
      expect(await dialog?.$eval('input', (field) => field.type)).toBe(type);
      // The callback runs in the shell page and cannot see this test's variables, so the value is
      // handed over as an argument.
      await dialog?.$eval(
        'input',
        (field, picked) => {
          field.value = picked;
        },
        value,
      );
      await dialog?.$eval('button[value="set"]', (button) => button.click());

      await driver().portalUntil(`document.querySelector('#picked').value === '${value}'`);
      expect(await driver().portal('fieldEvents')).toEqual([`input ${value}`, `change ${value}`]);
      // The selector has no `[open]`, so a dialog that was closed but left in the document would
      // fail here.
      expect(await driver().shell.$('dialog.velmo-field-picker')).toBeNull();
    },
  );

  it('leaves the field as it was when the picker is cancelled', async () => {
    await addField('date', 'value="2026-03-01"');

    await driver().tap('#picked');
    const dialog = await driver().shell.waitForSelector('dialog.velmo-field-picker[open]');
    // A changed but unconfirmed value: if cancelling passed it on, the field would read 2026-04-02
    // at the end.
    await dialog?.$eval('input', (field) => {
      field.value = '2026-04-02';
    });
    await driver().shell.keyboard.press('Escape');
    await driver().shell.waitForSelector('dialog.velmo-field-picker', { hidden: true });

    // The picker is shown again on the next tap: the first one was answered.
    await driver().tap('#picked');
    await driver().shell.waitForSelector('dialog.velmo-field-picker[open]');
    await driver().shell.$eval('dialog.velmo-field-picker button[value="cancel"]', (button) =>
      (button as HTMLButtonElement).click(),
    );
    await driver().shell.waitForSelector('dialog.velmo-field-picker', { hidden: true });
    expect(await driver().portal("document.querySelector('#picked').value")).toBe('2026-03-01');
    // The field was added once, so the empty list covers both ways of cancelling, Escape and the
    // button.
    expect(await driver().portal('fieldEvents')).toEqual([]);
  });

  it('closes the picker, as cancelled, when the page that asked for it goes', async () => {
    await addField('date', 'value="2026-03-01"');
    await driver().tap('#picked');
    await driver().shell.waitForSelector('dialog.velmo-field-picker[open]');

    // Session storage outlives a reload, while variables on `window` do not.
    await driver().portal(
      "(sessionStorage.setItem('picker-left', 'yes'), location.reload(), true)",
    );

    await driver().shell.waitForSelector('dialog.velmo-field-picker', { hidden: true });
    // The next tap is the new page's, not the old picker's.
    await addField('date');
    await driver().portal(
      "(window.tapped = false, addEventListener('pointerup', () => (tapped = true)), true)",
    );
    await driver().tap('#picked');
    await driver().portalUntil('window.tapped');
    expect(await driver().portal("sessionStorage.getItem('picker-left')")).toBe('yes');
    // That tap asked the new page's own picker, shown as the only one.
    await driver().shell.waitForSelector('dialog.velmo-field-picker[open]');
    expect(await driver().shell.$$eval('dialog.velmo-field-picker', (shown) => shown.length)).toBe(
      1,
    );
    // Leaves no dialog over the page view for the next test.
    await driver().shell.keyboard.press('Escape');
    await driver().shell.waitForSelector('dialog.velmo-field-picker', { hidden: true });
  });

  it('offers the suggestions of a text field’s datalist; choosing one fills the field', async () => {
    await addField('text', 'list="candidates"');
    await driver().portal(`(document.body.insertAdjacentHTML('beforeend',
      '<datalist id="candidates"><option value="Priya Raman"><option value="Wei Chen" label="Library board"></datalist>'), true)`);

    await driver().tap('#picked');
    const dialog = await driver().shell.waitForSelector('dialog.velmo-field-picker[open]');
    const offered = await dialog?.$$eval('.velmo-field-picker-suggestions button', (buttons) =>
      buttons.map((button) => button.textContent),
    );
    // `textContent` joins the second option's value and label without a space. Only the value,
    // "Wei Chen", must reach the field.
    expect(offered).toEqual(['Priya Raman', 'Wei ChenLibrary board']);
    await dialog?.$$eval('.velmo-field-picker-suggestions button', (buttons) =>
      (buttons[1] as HTMLButtonElement).click(),
    );

    await driver().portalUntil("document.querySelector('#picked').value === 'Wei Chen'");
    expect(await driver().portal('fieldEvents')).toEqual(['input Wei Chen', 'change Wei Chen']);
    // The field keeps the focus, for typing on.
    expect(await driver().portal('document.activeElement.id')).toBe('picked');
  });
});
