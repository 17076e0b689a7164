// The community rules: the one-time agreement before a first post, kept on the phone per account
// under "commrules:" + user id, and the same page for reading from the post menu. Only "1" is ever
// written under the key, and nothing here deletes it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { platform } from "../platform/index.ts";
import { darkText, glassBox, GlowBackground, green, greyText, type ScreenCtx } from "../screens/shared.tsx";
import { textSize } from "../ui/index.ts";

export const RULES: readonly { mark: string; title: string; text: string }[] = [
  { mark: "🤝", title: "Be respectful", text: "No abuse, threats, hate or bullying of anybody." },
  { mark: "🔞", title: "No adult content", text: "Sexual or indecent words, photos and videos are not allowed." },
  { mark: "🚫", title: "No spam or fraud", text: "No repeated ads, fake offers, or asking people to pay outside Zelkor." },
  {
    mark: "🛡\uFE0F",
    title: "Report what is wrong",
    text: "Use the three dots on a post and choose Report. Posts that break the rules are removed, and so are accounts.",
  },
];

export function rulesKey(userId: string): string {
  return "commrules:" + userId;
}

/**
 * Before a post: true when the user agreed, now or before. With `again` the page is shown for
 * reading and the answer is always true.
 */
export async function agreeToRules(ctx: ScreenCtx, store: { userId: string }, opts: { again?: boolean } = {}): Promise<boolean> {
  const again = opts.again === true;
  const key = rulesKey(store.userId);
  if (!again) {
    let held: string | null = null;
    try {
      held = await platform().secureStore.read(key);
    } catch {
      // Not readable counts as not agreed: the page asks again.
    }
    if (held === "1") return true;
  }
  if (!ctx.mounted()) return false;
  const answer = await ctx.stack.push<boolean>((close) => <_RulesScreen asking={!again} close={close} />);
  if (answer === true && !again) {
    try {
      await platform().secureStore.write(key, "1");
    } catch {
      // The answer still counts for this post; the next one asks again.
    }
  }
  return again || answer === true;
}

/** The rules page; closes with true ("I agree"), false ("Not now", the arrow) or nothing (system back). */
export function _RulesScreen({ asking, close }: { asking: boolean; close: (agreed: boolean) => void }) {
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <GlowBackground />
      <Box
        sx={{
          position: "relative",
          zIndex: 1,
          flex: 1,
          display: "flex",
          flexDirection: "column",
          pt: "env(safe-area-inset-top, 0px)",
          pb: "env(safe-area-inset-bottom, 0px)",
          maxWidth: 560,
          width: "100%",
          mx: "auto",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, minHeight: 60 }}>
          <IconButton aria-label="Back" onClick={() => close(false)} sx={{ color: darkText }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 800, fontSize: textSize(24), color: darkText }}>
            Community rules
          </Typography>
        </Box>
        <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>
          <Typography sx={{ color: greyText, fontSize: textSize(14.5), mb: 2, lineHeight: 1.45 }}>
            Everybody on Zelkor sees what you post here, so these rules keep the Community useful and safe.
          </Typography>
          {RULES.map((r) => (
            <Box key={r.title} sx={{ mb: 1.5 }}>
              {glassBox(
                <Box sx={{ display: "flex", gap: 1.75, alignItems: "flex-start" }}>
                  <Box aria-hidden sx={{ fontSize: 30, lineHeight: 1.1 }}>
                    {r.mark}
                  </Box>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography component="h2" sx={{ fontWeight: 700, fontSize: textSize(16), color: darkText }}>
                      {r.title}
                    </Typography>
                    <Typography sx={{ color: greyText, fontSize: textSize(14), mt: 0.25, lineHeight: 1.4 }}>{r.text}</Typography>
                  </Box>
                </Box>,
                16,
                { radius: 18 },
              )}
            </Box>
          ))}
        </Box>
        {asking && (
          <Box sx={{ display: "flex", gap: 1.5, px: 2, pb: 2, pt: 1 }}>
            <Button variant="outlined" fullWidth onClick={() => close(false)} sx={{ borderRadius: 24, py: 1.25, fontWeight: 600 }}>
              Not now
            </Button>
            <Button
              variant="contained"
              disableElevation
              fullWidth
              onClick={() => close(true)}
              sx={{ borderRadius: 24, py: 1.25, fontWeight: 700, bgcolor: green, "&:hover": { bgcolor: "#019473" } }}
            >
              I agree
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
