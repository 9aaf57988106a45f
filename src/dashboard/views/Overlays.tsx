/*
 * Draws what floats above the dashboard: notifications, the two yes-or-no dialogs and the dock of
 * the running task. Each piece shows itself by reading signals from the page context and sends
 * clicks back to the object that owns the state, so nothing here decides when it opens or closes.
 * Modal supplies the backdrop, focus and Escape handling, and DialogActions the pair of answers,
 * which both questions share. A question is shown while its open signal holds a request, and each
 * way out shown here answers it with true or false.
 */
import {
  ArrowRight,
  BookOpen,
  CircleCheck,
  CircleX,
  CloudUpload,
  Database,
  FolderTree,
  Info,
  Maximize2,
  Minimize2,
  Package,
  Plug,
  ReceiptText,
  Send,
  Trash2,
  TriangleAlert,
  X,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { NotificationKind } from "../core/notifications.js";
import { Markup } from "./common.js";
import { usePage } from "./pageContext.js";

/**
 * Typed as a Record over NotificationKind, so a new kind without an icon fails to compile.
 */
const KIND_ICONS: Record<NotificationKind, typeof Info> = {
  success: CircleCheck,
  error: CircleX,
  warning: TriangleAlert,
  info: Info,
};

/**
 * Draws the notifications in the order of the items signal. Hovering calls hold and leaving calls
 * release with the item's id, so the list's owner keeps the timing. An error gets the role alert,
 * which screen readers announce at once; the other kinds get status, which waits for a pause. An
 * item marked as leaving is still in the list and only gains a class.
 */
export function NotificationStack() {
  const { notifications } = usePage().ctx;
  return (
    <section class="notifications" aria-label="Notifications">
      {notifications.items.value.map((item) => {
        const Icon = KIND_ICONS[item.kind];
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: hovering only holds it open
          <div
            key={item.id}
            class={`notification notification-${item.kind}${item.leaving ? " leaving" : ""}`}
            role={item.kind === "error" ? "alert" : "status"}
            onMouseEnter={() => notifications.hold(item.id)}
            onMouseLeave={() => notifications.release(item.id)}
          >
            <Icon size={20} aria-hidden="true" class="notification-icon" />
            <div class="notification-text">
              <Markup class="notification-title" html={item.title} />
              <Markup class="notification-message" html={item.message} />
            </div>
            <button
              type="button"
              class="icon-button"
              aria-label="Dismiss"
              onClick={() => notifications.close(item.id)}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </section>
  );
}

/** A blocking dialog over a dimmed backdrop, with its focus and Escape handling. */
export function Modal(props: {
  /**
   * Becomes part of the backdrop's class, level-2 or level-3, so the style sheet needs a rule for
   * both.
   */
  level: 2 | 3;
  labelId: string;
  /**
   * Called on Escape. The dialog does not close itself: the caller has to change the state that
   * made it render.
   */
  onEscape: () => void;
  children: ComponentChildren;
  class?: string;
}) {
  const focusRef = useRef<HTMLDivElement>(null);
  // Runs once per mount. The callers return null while closed, so each opening mounts a fresh
  // Modal and moves the focus again. It goes to the first element marked data-autofocus; without
  // one the focus stays where it was. The move matters for Escape too, since the key handler below
  // only hears presses made from inside the dialog.
  useEffect(() => {
    focusRef.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
  }, []);
  return (
    <div class={`backdrop level-${props.level}`}>
      <div
        ref={focusRef}
        class={`dialog ${props.class ?? ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelId}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            // Keeps the same press from reaching handlers further out, so one Escape is dealt with
            // by one dialog.
            e.stopPropagation();
            props.onEscape();
          }
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * The two answers of a question; the keyboard starts on the safe one, which also looks the default
 * where going on could do harm.
 */
export function DialogActions(props: {
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Gets false from the cancel button and true from the confirm button.
   */
  answer: (yes: boolean) => void;
  safeIsDefault?: boolean;
}) {
  // The flag swaps only the button colours. The focus mark stays on cancel in both cases, so
  // pressing Enter straight after opening answers no, even when confirm is the highlighted button.
  const [cancelClass, confirmClass] = props.safeIsDefault
    ? ["button-primary", "button-secondary"]
    : ["button-secondary", "button-primary"];
  return (
    <div class="dialog-actions">
      <button
        type="button"
        class={`button ${cancelClass}`}
        data-autofocus
        onClick={() => props.answer(false)}
      >
        {props.cancelLabel}
      </button>
      <button type="button" class={`button ${confirmClass}`} onClick={() => props.answer(true)}>
        {props.confirmLabel}
      </button>
    </div>
  );
}

/**
 * Shows the pending request, whose texts all come from the caller. Escape and the cancel button
 * both answer false, so leaving the dialog either way counts as a no.
 */
export function ConfirmDialog() {
  const { dialogs } = usePage().ctx;
  const request = dialogs.confirm.open.value;
  if (!request) return null;
  return (
    <Modal level={2} labelId="confirm-title" onEscape={() => dialogs.confirm.answer(false)}>
      <h2 id="confirm-title" class="dialog-title">
        {request.title}
      </h2>
      <p class="dialog-body">{request.body}</p>
      <DialogActions
        cancelLabel={request.cancelLabel}
        confirmLabel={request.confirmLabel}
        answer={(yes) => dialogs.confirm.answer(yes)}
      />
    </Modal>
  );
}

/**
 * Asks whether to go on when the two company names differ. The names and their labels come from
 * the request, because which side is the source depends on the direction of the transfer. Cancel
 * is the highlighted answer here, unlike in ConfirmDialog.
 */
export function MismatchDialog() {
  const { dialogs } = usePage().ctx;
  const request = dialogs.mismatch.open.value;
  if (!request) return null;
  return (
    <Modal level={3} labelId="mismatch-title" onEscape={() => dialogs.mismatch.answer(false)}>
      <h2 id="mismatch-title" class="dialog-title">
        Are these the same company?
      </h2>
      <p class="dialog-body">
        The company open in Tally and the one picked here have different names.
      </p>
      <div class="mismatch-cards">
        <div class="mismatch-card">
          <span class="eyebrow">{request.fromLabel}</span>
          <span class="mismatch-name">{request.sourceName}</span>
        </div>
        <ArrowRight size={18} aria-hidden="true" />
        <div class="mismatch-card">
          <span class="eyebrow">{request.toLabel}</span>
          <span class="mismatch-name">{request.targetName}</span>
        </div>
      </div>
      <div class="warning-block">
        <strong>Mismatch Detected</strong>
        <p>
          You are pushing data from <b>{request.sourceName}</b> to <b>{request.targetName}</b>.
          Please ensure this is intentional before proceeding.
        </p>
      </div>
      <DialogActions
        cancelLabel="Cancel"
        confirmLabel="Yes, continue"
        answer={(yes) => dialogs.mismatch.answer(yes)}
        safeIsDefault
      />
    </Modal>
  );
}

/**
 * Maps the icon name carried by a step to a component. Names are matched exactly, capitals
 * included, so the last entry answers to "Send" and not to "send".
 */
const STEP_ICONS: Record<string, typeof Info> = {
  plug: Plug,
  database: Database,
  check: CircleCheck,
  // The sync run's steps.
  connect: Plug,
  groups: FolderTree,
  ledgers: BookOpen,
  stock: Package,
  vouchers: ReceiptText,
  push: CloudUpload,
  deletions: Trash2,
  success: CircleCheck,
  failure: CircleX,
  Send,
};

/**
 * The card of the running task, with its step, progress and counts. Folding hides only the body,
 * so the title and the fold button stay in reach, while the Stop button is hidden with the rest.
 */
export function TaskDock() {
  const page = usePage();
  const { dock } = page.ctx;
  if (!dock.visible.value) return null;
  const step = dock.step.value;
  // Progress and stats may each be absent, and their blocks are then left out. The percent is
  // rounded for the text but not for the bar: 42.6 reads "43%" beside a bar 42.6% wide. The bar's
  // width is held between 0 and 100, so a value outside that range cannot push it past its frame.
  const progress = dock.progress.value;
  const stats = dock.stats.value;
  const folded = dock.folded.value;
  // A run that has come to its result has nothing left to stop; its card is only closed.
  const ended = dock.ended.value;
  // The map's type promises an icon for any string, but a name it lacks gives undefined at run
  // time, and rendering that would fail. Database stands in for such names.
  const StepIcon = STEP_ICONS[step.icon] ?? Database;
  return (
    <section class="task-dock" aria-label="Running task">
      <div class="dock-head">
        <span class={step.spinning ? "ring spinning" : "ring"} aria-hidden="true">
          <StepIcon size={16} />
        </span>
        <div class="dock-titles">
          <span class="dock-title">{dock.title.value}</span>
          <span class="muted">{dock.subtitle.value}</span>
        </div>
        <button
          type="button"
          class="icon-button"
          aria-label={folded ? "Expand" : "Minimise"}
          onClick={() => page.toggleTaskDock()}
        >
          {folded ? (
            <Maximize2 size={16} aria-hidden="true" />
          ) : (
            <Minimize2 size={16} aria-hidden="true" />
          )}
        </button>
      </div>
      <div class="dock-body" hidden={folded}>
        {progress ? (
          <div class="progress">
            <div class="progress-row">
              <span>{progress.text}</span>
              <span>{Math.round(progress.percent)}%</span>
            </div>
            <div
              class="bar"
              role="progressbar"
              aria-label={progress.text}
              aria-valuenow={Math.round(progress.percent)}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <span style={{ width: `${Math.max(0, Math.min(100, progress.percent))}%` }} />
            </div>
          </div>
        ) : null}
        <div class="dock-step">
          <span class="dock-step-label">{step.label}</span>
          <Markup class="dock-step-detail" html={step.detail} />
        </div>
        {stats ? (
          <div class="dock-stats">
            <span>
              <b>{stats.groups}</b> groups
            </span>
            <span>
              <b>{stats.ledgers}</b> ledgers
            </span>
            <span>
              <b>{stats.vouchers}</b> vouchers
            </span>
            <span>
              <b>{stats.stockItems ?? "—"}</b> stock items
            </span>
          </div>
        ) : null}
        <button
          type="button"
          class={`button ${ended ? "button-secondary" : "button-danger"} button-block`}
          onClick={() => (ended ? page.hideSyncOverlay() : page.cancelSync())}
        >
          {ended ? "Close" : "Stop"}
        </button>
      </div>
    </section>
  );
}
