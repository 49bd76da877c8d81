import { MyApp } from './my-app.js';
import { runApp } from '../toolkit/toolkit.js';

/** The app's entry: hands one `MyApp` to the toolkit. */
export function main(): void {
  runApp(new MyApp());
}
