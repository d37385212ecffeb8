// What the home screen's drawer shows: the side menu. It gets the handler the home screen
// runs when Print Settings closes, and a way to close the drawer before opening a screen.
import { HighContrastEntry } from "../../controls/contrast_switch";
import { MenuEntry, SideMenu } from "../../controls/side_menu";
import { S } from "../../l10n/l10n";
import { StandardIcons } from "../../models/icon_data";

export interface HomeDrawerProps {
  /** Print Settings closed; true when the label size or resolution changed (render again). */
  onPrintSettingsClosed: (needToRebuildImage: boolean) => void;
  /** Closes the drawer. */
  closeDrawer: () => void;
  /** Opens the file picker whose PDF becomes the job. */
  onOpenPdf: () => void;
}

export function HomeDrawerContent({ onPrintSettingsClosed, closeDrawer, onOpenPdf }: HomeDrawerProps) {
  const s = S.of();
  return (
    <SideMenu
      onPrintSettingsClosed={onPrintSettingsClosed}
      onClose={closeDrawer}
      extraEntries={
        <>
          <MenuEntry
            icon={StandardIcons.openFile}
            text={s.IDS_Open_Pdf}
            onTap={() => {
              closeDrawer();
              onOpenPdf();
            }}
          />
          <HighContrastEntry />
        </>
      }
    />
  );
}
