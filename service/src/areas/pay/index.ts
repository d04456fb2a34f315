export { default as payOrdersArea } from './orders.js';
export { aliPayArea, wxPayArea } from './app-pay.js';
