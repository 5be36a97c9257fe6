import './theme.css';
import './styles.css';
import './icons.css';
import './elder.css';
import { createShop } from './app/start';

// The first screen is drawn in a task of its own, after the one that ran the
// app's code: two shorter tasks keep a phone answering taps in between.
const { app } = createShop();
setTimeout(() => app.mount('#app'), 0);
