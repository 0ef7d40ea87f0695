export { VorrelError } from './vorrel_error.js';
