// The ordering screens' routes. The table screen opens the menu and the menu opens the
// table's orders; each gets the other's opener from here, so neither module imports the other.
import type { ReactNode } from 'react';
import { MenuScreen } from './menu_screen';
import { TableScreen as TableView } from './table_screen';

export function menuScreenFor(tableCd: string, label: string): ReactNode {
  return <MenuScreen tableCd={tableCd} label={label} tableFor={tableScreenFor} />;
}

export function tableScreenFor(tableCd: string, label: string): ReactNode {
  return <TableView tableCd={tableCd} label={label} menuFor={menuScreenFor} />;
}

/** The table screen as the board opens it. */
export function TableScreen(props: { tableCd: string; label: string; openedFromBoard?: boolean }) {
  return <TableView {...props} menuFor={menuScreenFor} />;
}
