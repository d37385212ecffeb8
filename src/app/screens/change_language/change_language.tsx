// The Change Language screen: three buttons, each showing its language's own name. A tap
// closes the screen, then requests the button's locale; all screens follow. The choice
// is not stored: the next start follows the device's language again.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { AppLocaleState } from "../../blocs/locale";
import { AppColors, cssColor } from "../../controls/app_colors";
import { useControlNavigator } from "../../controls/navigation";
import { TitleBar } from "../../controls/title_bar";
import { S } from "../../l10n/l10n";
import { LanguageIndex, languageIndexLocale } from "../../models/change_language";
import { useRead } from "../../ui/state_root";

// Each label is in its own language, which `lang` tells a screen reader.
const buttons: readonly { index: LanguageIndex; label: (s: S) => string; lang: string }[] = [
  { index: LanguageIndex.languageUSEnglish, label: (s) => s.IDS_US_English, lang: "en-US" },
  { index: LanguageIndex.languageTChinese, label: (s) => s.IDS_Traditional_Chinese, lang: "zh-TW" },
  { index: LanguageIndex.languageSChinese, label: (s) => s.IDS_Simplified_Chinese, lang: "zh-CN" },
];

export function ChangeLanguage() {
  const s = S.of();
  const navigator = useControlNavigator();
  const localeState = useRead(AppLocaleState);
  const accent = cssColor(AppColors.accent);
  const choose = (index: LanguageIndex) => {
    navigator.pop();
    localeState.setLocale(languageIndexLocale(index));
  };
  return (
    <>
      <TitleBar title={s.IDS_ChangeLanguage} />
      <Box
        component="main"
        sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 2, px: 2 }}
      >
        {buttons.map(({ index, label, lang }) => (
          <Button
            key={index}
            lang={lang}
            variant="contained"
            disableElevation
            data-language={index}
            onClick={() => choose(index)}
            sx={{
              width: "100%",
              borderRadius: 999,
              backgroundColor: accent,
              color: "#ffffff",
              fontSize: 15,
              textTransform: "none",
              whiteSpace: "pre",
              "&:hover": { backgroundColor: accent },
            }}
          >
            {label(s)}
          </Button>
        ))}
      </Box>
    </>
  );
}
