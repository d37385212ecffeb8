// A screen whose issue has not been built yet: a title bar with a back button and the
// screen's name, so that every route opens and closes.
import { TitleBar } from "../controls/title_bar";

export function PlaceholderScreen({ title, titleNode }: { title: string; titleNode?: React.ReactNode }) {
  return (
    <>
      <TitleBar title={title} titleNode={titleNode} />
      <div style={{ flex: 1 }} data-placeholder={title} />
    </>
  );
}
