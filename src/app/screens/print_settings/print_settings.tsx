// The Print Settings screen (being built in its own issue; a title bar until then).
import { S } from "../../l10n/l10n";
import { PlaceholderScreen } from "../placeholder_screen";

export function PrintSettings() {
  return <PlaceholderScreen title={S.of().IDS_PrintSettings} />;
}
