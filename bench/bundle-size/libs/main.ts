// The libraries the app ships, alone: the screen kit with the app's components and styles,
// Chart.js with the parts the app registers, and the WebAssembly SQLite started in a Worker.
import '../../../app/src/styles/kit.css';
import '../../../app/src/styles/kit-later.css';
import { BarController, BarElement, CategoryScale, Chart, Colors, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js';
import { Framework7, KIT_COMPONENTS } from '../../lib/kit-parts';

Framework7.use(KIT_COMPONENTS);
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend, Colors);
new Framework7({ el: '#app', theme: 'md' });
new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
