/*
 * Draws the review dialog that lists, tab by tab, the queued changes before they are written to
 * Tally. PreviewModal reads the review signals and renders a panel for each tab; TabPanel picks
 * the table, and the tables turn raw queue rows into cells with the helpers from exportRows.
 * Failed rows also get their error, buttons to retry or set aside, and, when the record changed on
 * both sides, a comparison of the two versions. Buttons only call methods of page, and the tables
 * redraw when the signals change.
 */
import { Archive, RotateCcw, Send, TriangleAlert, X } from "lucide-preact";
import { type ComponentChildren, Fragment } from "preact";
import { CHANGED_IN_TALLY, type ReadConflict, readConflict } from "../../shared/tallyConflict.js";
import {
  isFailed,
  type NewStockMaster,
  type PagedKind,
  type QueueRow,
} from "../core/exportReviewState.js";
import {
  failureOf,
  groupCells,
  ledgerCells,
  opBadge,
  rowActions,
  rowBadge,
  stockItemCells,
  stockMasterBadge,
  voucherCells,
} from "../core/exportRows.js";
import type { RowKind } from "../core/queueCounts.js";
import { PREVIEW_TABS, type PreviewTab } from "../core/state.js";
import { writtenKey } from "../core/writtenBefore.js";
import { RoleNote, Spinner } from "./common.js";
import { Modal } from "./Overlays.js";
import { usePage } from "./pageContext.js";

/**
 * The Record type makes the compiler ask for a name when a tab is added to PreviewTab.
 */
const TAB_NAMES: Record<PreviewTab, string> = {
  groups: "Groups",
  ledgers: "Ledgers",
  stockitems: "Stock items",
  vouchers: "Vouchers",
};

/**
 * A row's operation; with its kind, a row the server will refuse reads "Refused" and a create the
 * journal shows in Tally reads "In Tally".
 */
export function OpBadge({
  row,
  kind,
}: {
  /**
   * The fields are optional and unknown, so a row can be passed in as it came from the server.
   */
  row: { sync_operation?: unknown; id?: unknown };
  kind?: RowKind;
}) {
  // Read before the kind is looked at, so the badge redraws when the set of written records
  // changes.
  const written = usePage().ctx.state.review.writtenBefore.value;
  // Without a kind only the operation decides the badge. With one, the key made from kind and id
  // is looked up among the records already written. The kind has to be part of the key, as a
  // ledger and a voucher could carry the same id.
  const badge =
    kind === undefined
      ? opBadge(row.sync_operation)
      : rowBadge(kind, row, written.has(writtenKey(kind, row.id)));
  return <Badge badge={badge} />;
}

/**
 * Draws a badge already worked out by its caller. The tone ends up in a class name such as
 * op-error for a tone of "error", so each tone needs a matching style.
 */
function Badge({ badge }: { badge: { label: string; hover: string; tone: string } }) {
  return (
    <span class={`op-badge op-${badge.tone}`} title={badge.hover}>
      {badge.label}
    </span>
  );
}

/** A row failed as changed in Tally since the last sync: both versions, side by side. */
function ConflictVersions({ conflict }: { conflict: ReadConflict }) {
  // A pending deletion has no fields to compare, so it gets one fixed row. Otherwise each change
  // is either a plain sentence, which spans the three columns, or a field with its two values. A
  // blank value is written as "(empty)", so that a cleared field does not look like a gap in the
  // table.
  return (
    <table class="conflict-table">
      <caption>Both versions of this change</caption>
      <thead>
        <tr>
          <th scope="col">Field</th>
          <th scope="col">In Tally now</th>
          <th scope="col">In Corvanta</th>
        </tr>
      </thead>
      <tbody>
        {conflict.deleting ? (
          <tr>
            <td>record</td>
            <td>changed since the last sync</td>
            <td>deleted</td>
          </tr>
        ) : (
          conflict.changes.map((change, at) =>
            "text" in change ? (
              <tr key={at}>
                <td colSpan={3}>{change.text}</td>
              </tr>
            ) : (
              <tr key={at}>
                <td>{change.field}</td>
                <td>{change.tally || "(empty)"}</td>
                <td>{change.corvanta || "(empty)"}</td>
              </tr>
            ),
          )
        )}
      </tbody>
    </table>
  );
}

/**
 * Reads the conflict out of the row's failure text. A row without a failure is passed on as an
 * empty string, so the reader is always given a string.
 */
const conflictOf = (row: QueueRow) => readConflict(failureOf(row) ?? "");

function ErrorLine({ row }: { row: QueueRow }) {
  // Null means there is no error to show. For a conflict the line carries the short fixed text,
  // while the full failure text stays available as the hover title.
  const failure = failureOf(row);
  if (failure === null) return null;
  // A conflict's versions have the row below it; its line only names it.
  const shown = conflictOf(row) ? CHANGED_IN_TALLY : failure;
  return (
    <span class="row-error" title={failure}>
      <TriangleAlert size={12} aria-hidden="true" />
      {shown}
    </span>
  );
}

/** A row's badge and name, the name Tally still holds when it differs, and any error line. */
function NameCell(props: { row: QueueRow; kind: RowKind; name: string; was?: string | null }) {
  // Leaving was out and passing null mean the same: no earlier name is shown. Ledgers rely on the
  // first, and groups and stock items pass on what their cell helper returns.
  const { row, kind, name, was = null } = props;
  return (
    <td>
      <OpBadge row={row} kind={kind} /> {name}
      {was === null ? null : <span class="muted"> (was {was})</span>}
      <ErrorLine row={row} />
    </td>
  );
}

/** Retry and set aside, on a failed row only. */
function RowButtons({ kind, row }: { kind: RowKind; row: QueueRow }) {
  const page = usePage();
  if (!isFailed(row)) return null;
  // A user who may not manage still sees the buttons, but disabled, so the row looks the same for
  // both roles.
  const locked = !page.ctx.state.canManage.value;
  const actions = rowActions(kind, row);
  // The cast only informs the compiler; nothing checks the id here. The page methods below use it
  // with the kind to name the row.
  const id = row.id as string | number;
  const { label, hover } = actions.setAside;
  const conflict = readConflict(failureOf(row) ?? "");
  // A conflict needs a choice of side, so these two buttons replace the usual retry and set aside.
  // The conflict that was read is handed on when Corvanta's version is sent, while keeping Tally's
  // version needs just the row.
  if (conflict) {
    return (
      <span class="row-buttons">
        <button
          type="button"
          class="button button-secondary button-small"
          title="Set Corvanta's change aside; the next sync sends Tally's version to Corvanta"
          disabled={locked}
          onClick={() => page.keepTallys(id, kind)}
        >
          Keep Tally's
        </button>
        <button
          type="button"
          class="button button-secondary button-small"
          title="Write Corvanta's version into Tally over the change made there"
          disabled={locked}
          onClick={() => page.sendCorvantas(id, kind, conflict)}
        >
          Send Corvanta's
        </button>
      </span>
    );
  }
  // Both buttons go through singleSyncAction and differ in the action, "reset" for retry and
  // "defer" for set aside. When setAside has a label, the second button shows it as text and drops
  // its aria-label, so that the visible words are its name. Without a label it is icon only, and
  // the hover text serves as the name.
  return (
    <span class="row-buttons">
      <button
        type="button"
        class="icon-button row-button"
        title={actions.retryHover}
        aria-label={actions.retryHover}
        disabled={locked}
        onClick={() => page.singleSyncAction(id, kind, "reset", actions.isDelete)}
      >
        <RotateCcw size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        class={label ? "button button-secondary button-small" : "icon-button row-button"}
        title={hover}
        aria-label={label ? undefined : hover}
        disabled={locked}
        onClick={() => page.singleSyncAction(id, kind, "defer", actions.isDelete)}
      >
        <Archive size={14} aria-hidden="true" />
        {label}
      </button>
    </span>
  );
}

/**
 * The shared frame of the queue tables: headings, an empty message and one row per record. The
 * render function returns the cells without the tr, and must give as many as there are columns,
 * because the empty message and the conflict row span columns.length. Column names serve as keys,
 * so they must differ within a table.
 */
function Table(props: {
  columns: string[];
  rows: QueueRow[];
  empty: string;
  render: (row: QueueRow) => ComponentChildren;
}) {
  return (
    <div class="table-wrap">
      <table class="review-table">
        <thead>
          <tr>
            {props.columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.length === 0 ? (
            <tr>
              <td colSpan={props.columns.length} class="empty-row">
                {props.empty}
              </td>
            </tr>
          ) : (
            props.rows.map((row, i) => {
              // Only failed rows are searched for a conflict. One that has it gets a second table
              // row under its own.
              const conflict = isFailed(row) ? conflictOf(row) : null;
              // One record can give two table rows, so the key sits on the Fragment around both.
              // The position is part of the key: two rows with id 7 at places 0 and 3 become "7-0"
              // and "7-3" and do not clash.
              return (
                <Fragment key={`${String(row.id)}-${i}`}>
                  <tr class={isFailed(row) ? "failed" : undefined}>{props.render(row)}</tr>
                  {conflict ? (
                    <tr class="failed conflict-row">
                      <td colSpan={props.columns.length}>
                        <ConflictVersions conflict={conflict} />
                      </td>
                    </tr>
                  ) : null}
                </Fragment>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Has just two columns, so the row buttons share the second cell with the parent group instead of
 * having one of their own.
 */
function GroupsTable({ rows }: { rows: QueueRow[] }) {
  return (
    <Table
      columns={["Name", "Under"]}
      rows={rows}
      empty="No Groups Pending"
      render={(row) => {
        const cells = groupCells(row);
        return (
          <>
            <NameCell row={row} kind="group" name={cells.name} was={cells.was} />
            <td>
              <span class="cell-with-buttons">
                {cells.under}
                <RowButtons kind="group" row={row} />
              </span>
            </td>
          </>
        );
      }}
    />
  );
}

/**
 * Passes no earlier name to NameCell, so a ledger shows only the name its cells give.
 */
function LedgersTable({ rows }: { rows: QueueRow[] }) {
  return (
    <Table
      columns={["Name", "Group", "Opening", "Actions"]}
      rows={rows}
      empty="No Ledgers Pending"
      render={(row) => {
        const cells = ledgerCells(row);
        return (
          <>
            <NameCell row={row} kind="ledger" name={cells.name} />
            <td>{cells.group}</td>
            <td class="number">{cells.opening}</td>
            <td>
              <RowButtons kind="ledger" row={row} />
            </td>
          </>
        );
      }}
    />
  );
}

/**
 * The kind is "item" here while the tab is called "stockitems". Badges and row actions go by the
 * row kind, so the two names must not be mixed up.
 */
function StockItemsTable({ rows }: { rows: QueueRow[] }) {
  return (
    <Table
      columns={["Name", "Changes", "Actions"]}
      rows={rows}
      empty="No Stock Item changes Pending"
      render={(row) => {
        const cells = stockItemCells(row);
        return (
          <>
            <NameCell row={row} kind="item" name={cells.name} was={cells.was} />
            <td>{cells.changes}</td>
            <td>
              <RowButtons kind="item" row={row} />
            </td>
          </>
        );
      }}
    />
  );
}

/** The stock masters the send creates first; shown only when there are any. */
function StockMastersTable({ masters }: { masters: NewStockMaster[] }) {
  // Returning nothing leaves the tab to the stock item table, which has its own message for an
  // empty list.
  if (masters.length === 0) return null;
  // Built by hand instead of with Table, since these are not queue rows: they have no failure, no
  // conflict and no buttons. The badge depends on whether the master is in Tally already. The
  // position in the key keeps two entries of the same kind and name apart.
  return (
    <div class="table-wrap">
      <table class="review-table">
        <thead>
          <tr>
            <th scope="col">Stock master</th>
            <th scope="col">Kind</th>
          </tr>
        </thead>
        <tbody>
          {masters.map((master, i) => (
            <tr key={`${master.kind}-${master.name}-${i}`}>
              <td>
                <Badge badge={stockMasterBadge(master.inTally)} /> {master.name}
              </td>
              <td>{master.kind}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A voucher has no name to lead with, so NameCell is not used: the badge stands before the date
 * and the error line goes under the amount. A voucher without a type gets an empty cell and not an
 * empty badge.
 */
function VouchersTable({ rows }: { rows: QueueRow[] }) {
  return (
    <Table
      columns={["Date", "Type", "Number", "Amount", "Narration", "Actions"]}
      rows={rows}
      empty="No Vouchers Pending"
      render={(row) => {
        const cells = voucherCells(row);
        return (
          <>
            <td class="nowrap">
              <OpBadge row={row} kind="voucher" /> {cells.date}
            </td>
            <td>{cells.type ? <span class="type-badge">{cells.type}</span> : null}</td>
            <td>{cells.number}</td>
            <td class="number">
              {cells.amount}
              <ErrorLine row={row} />
            </td>
            <td class="narration">{cells.narration}</td>
            <td>
              <RowButtons kind="voucher" row={row} />
            </td>
          </>
        );
      }}
    />
  );
}

function LoadMore({ kind }: { kind: PagedKind }) {
  const page = usePage();
  const review = page.ctx.state.review;
  // Both this flag and the loading one are kept per kind, so fetching more ledgers neither
  // disables nor hides the button for vouchers. While a page is loading, the disabled button keeps
  // it from being asked for twice.
  if (!review.hasMore.value[kind]) return null;
  const loading = review.loadingMore.value[kind];
  return (
    <div class="load-more">
      <button
        type="button"
        class="button button-ghost"
        disabled={loading}
        onClick={() => page.loadMore(kind)}
      >
        {loading ? (
          <>
            <Spinner /> Loading...
          </>
        ) : (
          `Load more ${kind}`
        )}
      </button>
    </div>
  );
}

/**
 * Chooses the tables of one tab. Ledgers and vouchers come in pages and so end with LoadMore;
 * groups and stock items are shown from data as they are. A new tab needs a case here as well as a
 * name in TAB_NAMES.
 */
function TabPanel({ tab }: { tab: PreviewTab }) {
  const data = usePage().ctx.state.review.data.value;
  switch (tab) {
    case "groups":
      return <GroupsTable rows={data.account_groups} />;
    case "ledgers":
      return (
        <>
          <LedgersTable rows={data.ledgers} />
          <LoadMore kind="ledgers" />
        </>
      );
    case "stockitems":
      return (
        <>
          <StockMastersTable masters={data.stock_masters} />
          <StockItemsTable rows={data.stock_item_alters} />
        </>
      );
    case "vouchers":
      return (
        <>
          <VouchersTable rows={data.vouchers} />
          <LoadMore kind="vouchers" />
        </>
      );
  }
}

/**
 * Retry or set aside for the failed rows as a whole, where RowButtons acts on a single one.
 */
function FailedButtons() {
  const page = usePage();
  const { state } = page.ctx;
  // The empty span keeps a first child in the footer, so the group with Cancel and Send stays the
  // second one.
  if (!state.review.anyFailed.value) return <span />;
  // Each action has its own flag. While one runs, its button shows a spinner and is disabled, but
  // the other is not held back by it.
  const resetting = state.resettingFailed.value;
  const deferring = state.deferringFailed.value;
  const locked = !state.canManage.value;
  return (
    <div class="footer-group">
      <button
        type="button"
        class="button button-secondary"
        title="Put every failed item back in the queue"
        disabled={resetting || locked}
        onClick={() => page.resetFailedSyncs()}
      >
        {resetting ? <Spinner /> : <RotateCcw size={16} aria-hidden="true" />}
        {resetting ? "Resetting..." : "Retry failed"}
      </button>
      <button
        type="button"
        class="button button-secondary"
        title="Set failed items aside so the rest can go through"
        disabled={deferring || locked}
        onClick={() => page.deferFailedSyncs()}
      >
        {deferring ? <Spinner /> : <Archive size={16} aria-hidden="true" />}
        {deferring ? "Deferring..." : "Set failed aside"}
      </button>
    </div>
  );
}

/** "Changes going to Tally": what the cloud's queue holds for the company, kind by kind. */
export function PreviewModal() {
  const page = usePage();
  const { state } = page.ctx;
  // Closed means not mounted, so the next opening builds the dialog anew and Modal sets the focus
  // again, here on Cancel.
  if (!state.previewOpen.value) return null;
  const review = state.review;
  const active = state.previewTab.value;
  // The numbers on the tabs come from their own signal and not from the rows in the tables, which
  // for ledgers and vouchers may be just the pages loaded so far.
  const counts = review.counts.value;
  // Shared by Escape, the cross and the Cancel button, so the three ways out do the same thing.
  const close = () => page.closePreviewModal();
  // A panel is rendered for each tab and the inactive ones are hidden, so that each tab's
  // aria-controls points to an element that exists. The role note gets its own id here, apart from
  // the role-note used on the page behind. Send is disabled without the right to manage or with
  // nothing to send; the first is explained by that note, the second by the button's title.
  return (
    <Modal level={3} labelId="preview-title" onEscape={close} class="dialog-wide preview-modal">
      <div class="preview-head">
        <div>
          <h2 id="preview-title" class="dialog-title">
            Changes going to Tally
          </h2>
          <p class="muted">{review.company.value?.name || "Selected Company"}</p>
        </div>
        <button type="button" class="icon-button" aria-label="Close" onClick={close}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div class="tabs" role="tablist" aria-label="Kinds of change">
        {PREVIEW_TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`tab-${tab}`}
            aria-selected={tab === active}
            aria-controls={`panel-${tab}`}
            class={tab === active ? "tab active" : "tab"}
            onClick={() => page.switchTab(tab)}
          >
            {TAB_NAMES[tab]} <span class="tab-count">{counts[tab]}</span>
          </button>
        ))}
      </div>
      {PREVIEW_TABS.map((tab) => (
        <div
          key={tab}
          id={`panel-${tab}`}
          role="tabpanel"
          aria-labelledby={`tab-${tab}`}
          hidden={tab !== active}
          class="tab-panel"
        >
          <TabPanel tab={tab} />
        </div>
      ))}
      <RoleNote id="review-role-note" />
      <div class="preview-footer">
        <FailedButtons />
        <div class="footer-group">
          <button type="button" class="button button-secondary" data-autofocus onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            class="button button-primary"
            disabled={!state.canManage.value || review.nothingToSend.value}
            title={review.nothingToSend.value ? "Nothing is waiting to be sent." : undefined}
            aria-describedby={state.canManage.value ? undefined : "review-role-note"}
            onClick={() => page.confirmPush()}
          >
            <Send size={16} aria-hidden="true" /> Send to Tally
          </button>
        </div>
      </div>
    </Modal>
  );
}
