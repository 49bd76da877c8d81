/**
 * Media with sound plays only in answer to a tap, as the phone's web view requires a user gesture
 * for playback: not at load, not on a page reached after a tap, and not long after one.
 */
import { describe, expect, it } from 'vitest';
import { tap, testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

/** A second of a 440 Hz tone: 8-bit mono PCM at 8 kHz, with sound. */
function tone(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++)
    samples[i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** Plays the tone and reports 'played' with 'ok' or the error's name. */
const PLAY = `function play() {
  const audio = new Audio('/tone.wav');
  audio.play().then(() => report('played', 'ok'), (error) => report('played', error.name));
}`;

function serveTone(): void {
  fixture().pages.route('/tone.wav', (_request, response) => {
    response.setHeader('content-type', 'audio/wav');
    response.end(tone());
  });
}

describe('media playback', () => {
  it('is refused at load, with no gesture', async () => {
    const { pages, portalView, open } = fixture();
    serveTone();
    pages.page('/at-load', testPage('', `${PLAY} play();`));
    const { view } = portalView();

    await open(view, '/at-load');

    expect(await pages.nextReport('played')).toBe('NotAllowedError');
  });

  it('plays inside a tap’s handler', async () => {
    const { pages, portalView, open } = fixture();
    serveTone();
    pages.page(
      '/on-tap',
      testPage(
        '<button class="fill">Play</button>',
        `${PLAY} document.querySelector('button').onclick = play;`,
      ),
    );
    const { view } = portalView();
    await open(view, '/on-tap');

    await tap(view, 50, 50);

    expect(await pages.nextReport('played')).toBe('ok');
  });

  it('is refused at load of a page of the same site reached by a tap', async () => {
    const { pages, portalView, open } = fixture();
    serveTone();
    pages.page('/before', testPage('<a class="fill" href="/after">Next</a>'));
    pages.page('/after', testPage('', `${PLAY} play();`));
    const { view } = portalView();
    await open(view, '/before');

    await tap(view, 50, 50);

    expect(await pages.nextReport('played')).toBe('NotAllowedError');
  });

  it('is refused once a tap’s activation has expired', async () => {
    const { pages, portalView, open } = fixture();
    serveTone();
    pages.page(
      '/later',
      testPage(
        '<button class="fill">Play later</button>',
        // Chromium's activation of a tap lasts 5 s; the page waits past it, as a page that
        // plays on a timer does.
        `${PLAY} document.querySelector('button').onclick = () => { report('tapped'); setTimeout(play, 5500); };`,
      ),
    );
    const { view } = portalView();
    await open(view, '/later');

    await tap(view, 50, 50);
    await pages.nextReport('tapped');

    expect(await pages.nextReport('played')).toBe('NotAllowedError');
  });
});
