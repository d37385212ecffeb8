// What the home screen's drawer shows: the side menu. It gets the handler the home screen
// runs when Print Settings closes, and a way to close the drawer before opening a screen.
import Box from "@mui/material/Box";

export interface HomeDrawerProps {
  /** Print Settings closed; true when the label size or resolution changed (render again). */
  onPrintSettingsClosed: (needToRebuildImage: boolean) => void;
  /** Closes the drawer. */
  closeDrawer: () => void;
}

export function HomeDrawerContent(_props: HomeDrawerProps) {
  return <Box component="nav" aria-label="Side menu" sx={{ width: 280 }} />;
}
