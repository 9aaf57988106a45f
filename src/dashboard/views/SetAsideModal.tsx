/*
 * Draws a dialog from the set-aside list held in the page's state: an open flag, the rows, a
 * failure text, a loading flag and the keys of rows being brought back. The component itself
 * changes none of these. Closing and bringing back are calls on the page object, and the dialog
 * then redraws from whatever the state says. The same row key names a table row and marks it as
 * busy.
 */
import { Undo2, X } from "lucide-preact";
import { KIND_LABELS, rowKey } from "../core/setAsideState.js";
import { RoleNote, Spinner } from "./common.js";
import { Modal } from "./Overlays.js";
import { OpBadge } from "./PreviewModal.js";
import { usePage } from "./pageContext.js";

/** "Set aside": the rows the send skips, each with a way back into the queue. */
export function SetAsideModal() {
  const page = usePage();
  const { state } = page.ctx;
  const list = state.setAside;
  // Comes after usePage, so the hook runs on each render whether the dialog is open or not.
  if (!list.open.value) return null;
  const close = () => page.closeSetAside();
  // The spinner needs both loading and an empty list, so a reload with 3 rows already shown keeps
  // those 3 on screen. A failure text, by contrast, replaces the table even when rows are held.
  const rows = list.rows.value;
  const failure = list.failure.value;
  // Disables the button on every row, while the bringing check disables just the row in progress.
  // RoleNote at the foot gives the reason, though it stays hidden when there is no user.
  const locked = !state.canManage.value;
  return (
    <Modal level={3} labelId="aside-title" onEscape={close} class="dialog-wide">
      <div class="preview-head">
        <div>
          <h2 id="aside-title" class="dialog-title">
            Set aside
          </h2>
          <p class="muted">
            These changes made in Corvanta are skipped when sending to Tally. Bring one back to send
            it with the rest.
          </p>
        </div>
        <button type="button" class="icon-button" aria-label="Close" onClick={close}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {list.loading.value && rows.length === 0 ? (
        <p class="muted">
          <Spinner /> Loading...
        </p>
      ) : failure ? (
        <p class="form-error" role="alert">
          {failure}
        </p>
      ) : (
        <div class="table-wrap">
          <table class="review-table">
            <thead>
              <tr>
                <th scope="col">Kind</th>
                <th scope="col">Name</th>
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {rows.length === 0 ? (
                <tr>
                  <td colSpan={3} class="empty-row">
                    Nothing is set aside.
                  </td>
                </tr>
              ) : (
                rows.map((row) => (
                  <tr key={rowKey(row)}>
                    <td>{KIND_LABELS[row.kind]}</td>
                    <td>
                      <OpBadge row={{ sync_operation: row.operation }} /> {row.name}
                    </td>
                    <td>
                      <button
                        type="button"
                        class="button button-secondary button-small"
                        aria-label={`Bring back ${row.name}`}
                        disabled={locked || list.bringing.value.has(rowKey(row))}
                        onClick={() => page.bringBack(row)}
                      >
                        <Undo2 size={14} aria-hidden="true" /> Bring back
                      </button>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      )}
      <RoleNote id="aside-role-note" />
      <div class="dialog-actions">
        <button type="button" class="button button-secondary" data-autofocus onClick={close}>
          Close
        </button>
      </div>
    </Modal>
  );
}
