// Everything the board opens, in one piece that loads on demand (see ordering_screens.tsx).
export { menuScreenFor, TableScreen } from './table_screen';
export { OrderPeek } from './widgets/order_peek';
