/**
 * A page view's emulation: its settings and its device metrics (size, orientation, the mobile
 * viewport), applied to every frame session of the page, and all again to a renderer that
 * replaced a crashed one.
 */
import type { Size } from '../../toolkit/native-view.js';
import type { CdpSession } from './cdp-session.js';
import type { FrameSession } from './frame-session.js';
import { DEFAULT_SETTINGS, settingEffect, type SettingsState } from './settings.js';

/** What the emulation takes from its page view. */
export interface EmulationHost {
  /** The page's frame sessions now (the page itself and its cross-site frames). */
  frames(): FrameSession[];
  /** The page's own session; throws while there is no page yet. */
  page(): CdpSession;
  /** True while the renderer is crashed (it takes no commands). */
  crashed(): boolean;
}

export class Emulation {
  readonly #host: EmulationHost;
  #state: SettingsState = DEFAULT_SETTINGS;
  #viewport: Size;

  constructor(viewport: Size, host: EmulationHost) {
    this.#viewport = viewport;
    this.#host = host;
  }

  get state(): SettingsState {
    return this.#state;
  }

  /** The size of the view in CSS pixels. */
  get viewport(): Size {
    return this.#viewport;
  }

  /** Takes a new size (whole CSS pixels); false when it is the size the view has already. */
  resized(width: number, height: number): boolean {
    if (this.#viewport.width === width && this.#viewport.height === height) return false;
    this.#viewport = { width, height };
    return true;
  }

  async applySetting(setting: keyof SettingsState, value: boolean): Promise<void> {
    this.#state = { ...this.#state, [setting]: value };
    // A crashed renderer takes no commands; the recovery applies every setting again.
    if (this.#host.crashed()) return;
    const frames = this.#host.frames();
    switch (settingEffect(setting)) {
      case 'page-script':
        await Promise.all(frames.map((frame) => frame.applyScript()));
        return;
      case 'script-execution':
        await Promise.all(frames.map((frame) => frame.setJavaScriptEnabled(value)));
        return;
      case 'device-metrics':
        await this.applyDeviceMetrics();
        return;
      case 'kept':
        return;
    }
  }

  /** Applies every setting again (to a renderer that replaced a crashed one). */
  async applyAll(): Promise<void> {
    const frames = this.#host.frames();
    await Promise.all([
      ...frames.map((frame) => frame.applyScript()),
      ...frames.map((frame) => frame.setJavaScriptEnabled(this.#state.javaScript)),
      this.applyDeviceMetrics(),
    ]);
  }

  async applyDeviceMetrics(): Promise<void> {
    const { width, height } = this.#viewport;
    const portrait = height >= width;
    await this.#host.page().send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      // Zero keeps the browser's own pixel ratio (`--force-device-scale-factor`), which is also
      // the one the screencast draws at.
      deviceScaleFactor: 0,
      mobile: this.#state.useWideViewPort,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: portrait
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
    });
  }
}
