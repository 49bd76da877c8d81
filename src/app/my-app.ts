import { WebViewScreen } from './web-view-screen.js';
import { AppFrame } from '../toolkit/app-frame.js';
import type { BuildContext } from '../toolkit/build-context.js';
import { Colors } from '../toolkit/color.js';
import { lightTheme } from '../toolkit/theme.js';
import { StatelessWidget, type Widget } from '../toolkit/widget.js';

/** The application root: the app frame with its label, its one light theme and its home screen. */
export class MyApp extends StatelessWidget {
  override build(_context: BuildContext): Widget {
    return new AppFrame({
      // The label in the system's list of recent tasks; the top bar writes "Velmo".
      title: 'VElmo',
      theme: lightTheme({ primarySwatch: Colors.blue }),
      home: new WebViewScreen(),
      debugShowCheckedModeBanner: false,
    });
  }
}
