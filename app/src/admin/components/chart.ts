// Chart.js with only what the console's bar charts use; this module is fetched with the first chart shown,
// never with the guests' app.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export { Chart };
