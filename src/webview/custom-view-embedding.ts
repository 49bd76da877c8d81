import type { CustomView } from './component.js';
import { UniqueKey } from '../toolkit/key.js';
import { NativeViewEmbedding } from '../toolkit/native-view-embedding.js';

/**
 * Shows the component's custom view (full-screen content), embedded exactly like the page view.
 * A new one, with an identity of its own, is made for every show event.
 */
export class CustomViewEmbedding extends NativeViewEmbedding {
  constructor(readonly customView: CustomView) {
    super({
      key: new UniqueKey(),
      nativeViewId: customView.nativeViewId,
      mode: 'surface',
      layoutDirection: 'ltr',
      hitTestBehavior: 'opaque',
      gestureRecognizers: new Set(),
    });
  }
}
