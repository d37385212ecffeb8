// Under the preview of a job of several chosen pages: where the preview stands ("2 / 12")
// and arrows to look at the other labels before they print.
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { S } from "../../l10n/l10n";
import { clearanceTransition, useBannerClearance } from "../../ui/notifications/banner_clearance";
import type { HomePageState } from "./home_state";

/**
 * Does not listen to the home state itself: MyHomePage does, and redraws this along with its own
 * changes. The index counts from 0, so index 1 of 12 pages reads "2 / 12". The arrows pass a step
 * of −1 or 1, not a page number, and each is disabled at its end of the range.
 */
export function PreviewPager({ home }: { home: HomePageState }) {
  // A hook, so it has to run before the early return below; React needs the same hooks in each
  // render.
  const clearance = useBannerClearance();
  const pages = home.previewPages;
  // Without chosen pages to leaf through there is no row at all.
  if (!pages) return null;
  const s = S.of();
  return (
    <nav
      aria-label={s.IDS_Pages}
      style={{
        position: "absolute",
        left: 16,
        bottom: 20 + clearance,
        transition: clearanceTransition,
        display: "flex",
        alignItems: "center",
        background: "#ffffffe0",
        borderRadius: 18,
        boxShadow: "0 1px 3px #0004",
      }}
    >
      <IconButton
        aria-label={s.IDS_Previous_Page}
        disabled={pages.index === 0}
        onClick={() => void home.showPreviewPage(-1)}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography data-testid="preview-page" sx={{ minWidth: 56, textAlign: "center", fontSize: 15 }}>
        {pages.index + 1} / {pages.count}
      </Typography>
      <IconButton
        aria-label={s.IDS_Next_Page}
        disabled={pages.index === pages.count - 1}
        onClick={() => void home.showPreviewPage(1)}
      >
        <ChevronRightIcon />
      </IconButton>
    </nav>
  );
}
