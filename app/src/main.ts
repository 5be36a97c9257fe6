import './styles.css';
import { createShop } from './app/start';

createShop().app.mount('#app');
