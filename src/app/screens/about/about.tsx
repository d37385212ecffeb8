// The About screen (being built in its own issue; a title bar until then).
import { S } from "../../l10n/l10n";
import { PlaceholderScreen } from "../placeholder_screen";

export function About() {
  return <PlaceholderScreen title={S.of().IDS_About} />;
}
