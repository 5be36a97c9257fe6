import './styles.css';
import './icons.css';
import { createShop } from './app/start';

createShop().app.mount('#app');
