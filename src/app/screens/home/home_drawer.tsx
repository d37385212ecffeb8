// What the home screen's drawer shows: the side menu. It gets the handler the home screen
// runs when Print Settings closes, and a way to close the drawer before opening a screen.
import { SideMenu } from "../../controls/side_menu";

export interface HomeDrawerProps {
  /** Print Settings closed; true when the label size or resolution changed (render again). */
  onPrintSettingsClosed: (needToRebuildImage: boolean) => void;
  /** Closes the drawer. */
  closeDrawer: () => void;
}

export function HomeDrawerContent({ onPrintSettingsClosed, closeDrawer }: HomeDrawerProps) {
  return <SideMenu onPrintSettingsClosed={onPrintSettingsClosed} onClose={closeDrawer} />;
}
