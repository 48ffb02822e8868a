export { escapeForLog } from '../shared/service-events';
