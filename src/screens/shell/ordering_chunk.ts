// Everything the board opens, in one piece that loads on demand (see ordering_screens.tsx).
export { menuScreenFor, TableScreen } from '../ordering/table_screen';
export { OrderPeek } from '../board/order_peek';
