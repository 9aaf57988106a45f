/*
 * Puts the page together from one screen, chosen by the `screen` signal, and a fixed set of
 * overlays beside it. The overlays are mounted whichever screen shows, so a change of screen does
 * not unmount them.
 */
import { CompanyCard } from "./CompanyCard.js";
import { CenteredScreen, Spinner } from "./common.js";
import { MainArea } from "./MainArea.js";
import { ConfirmDialog, MismatchDialog, NotificationStack, TaskDock } from "./Overlays.js";
import { PreviewModal } from "./PreviewModal.js";
import { usePage } from "./pageContext.js";
import { SetAsideModal } from "./SetAsideModal.js";
import { SignInCard } from "./SignInCard.js";
import { PeriodDialog, YearRangeDialog } from "./SyncDialogs.js";
import { TopBar } from "./TopBar.js";

function Screen() {
  // The signal is read here and not in `App`, so a change of screen re-renders this component
  // without running `App` again.
  const screen = usePage().ctx.state.screen.value;
  if (screen === "starting")
    return (
      <CenteredScreen label="Starting">
        <output class="starting">
          <Spinner /> Starting…
        </output>
      </CenteredScreen>
    );
  if (screen === "signIn") return <SignInCard />;
  if (screen === "companies") return <CompanyCard />;
  // Any value other than the three handled above ends up on the main layout.
  return (
    <div class="app">
      <TopBar />
      <MainArea />
    </div>
  );
}

/** The whole page; overlays are listed from the lowest level up, so later ones lie on top. */
export function App() {
  return (
    <>
      <Screen />
      <TaskDock />
      <PreviewModal />
      <SetAsideModal />
      <MismatchDialog />
      <PeriodDialog />
      <YearRangeDialog />
      <ConfirmDialog />
      <NotificationStack />
    </>
  );
}
