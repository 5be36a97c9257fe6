import './theme.css';
import './styles.css';
import './icons.css';
import { createShop } from './app/start';
import { elderOn } from './app/elder';
import { loadElderStyles } from './app/elderStyles';

// The first screen is drawn in a task of its own, after the one that ran the
// app's code: two shorter tasks keep a phone answering taps in between. In
// 长辈模式 its colours and sizes come first (a stylesheet of its own, which
// no one else loads).
const { app } = createShop();
const styles = elderOn.value ? loadElderStyles() : Promise.resolve();
void styles.finally(() => setTimeout(() => app.mount('#app'), 0));
