/** Draws the engine's page views into canvases and sends the canvases' input back. */
import { CanvasInput } from './canvas-input.js';
import { showFieldPicker } from './field-picker-dialog.js';
import type { RemoteWebViewComponent } from '../engines/remote/remote-component.js';
import type { SurfaceAttachment, SurfaceProvider } from './surface-provider.js';
import type { NativeSurfaceRequest } from '../toolkit/native-view.js';

export class CanvasSurfaces implements SurfaceProvider {
  constructor(readonly component: RemoteWebViewComponent) {}

  attach(request: NativeSurfaceRequest, element: HTMLElement): SurfaceAttachment {
    const canvas = element as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (context === null)
      throw new Error('The page view needs a 2D canvas, which this browser did not give');
    // Frames at this screen's pixels: sharp here, and no more pixels than it shows.
    const remote = this.component.attachSurface(
      request,
      {
        draw: async (image) => {
          const bitmap = await createImageBitmap(
            new Blob([image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          // Frames come at the engine's device pixels: the canvas takes their size, CSS its box's.
          if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
          if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
          context.drawImage(bitmap, 0, 0);
          bitmap.close();
          // How many frames this canvas has shown: tests and screenshots wait for the first.
          canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
        },
        showPicker: (picker, answer) => showFieldPicker(canvas, picker, answer),
      },
      window.devicePixelRatio,
    );
    const input = new CanvasInput(canvas, (event) => remote.input(event));
    return {
      resize: (size) => remote.resize(size),
      dispose: () => {
        input.dispose();
        remote.detach();
      },
    };
  }
}
