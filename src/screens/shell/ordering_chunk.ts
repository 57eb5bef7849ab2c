// Everything the board opens, in one piece that loads on demand (see ordering_screens.tsx).
export { menuScreenFor, TableScreen } from '../ordering/ordering_routes';
export { OrderPeek } from '../board/order_peek';
