/*
 * Creates, renames, moves and deletes account groups in Tally. An upsert or delete first reads
 * Tally's group list to decide whether the change is possible, then sends it inside a run and
 * reads the list again, because an accepted request alone does not prove the result. An upsert
 * also creates missing parent groups before its own write, through the same create function that
 * is exported here. Names are matched through `norm`, while the spelling Tally holds is kept as
 * the target of an alter.
 */
import { errorText } from "../../../shared/errorText.js";
import { type WriteResult, writeFailed, writeSucceeded } from "../../../shared/writeResult.js";
import type { GroupRecord } from "../read/groupsAndLedgers.js";
import { type ChainEntry, chainOf, ensureGroupChain, natureOf } from "./groupChain.js";
import type { ImportCounts } from "./importAnswer.js";
import { masterObject, textElement, yesNo } from "./importRequest.js";
import { groupList } from "./lookups.js";
import { parentOf, refusePredefined } from "./predefinedMasters.js";
import { checkSendable, norm, trimmed } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";
import { failureResult, runWrite, WriteFailure, type WriteRun } from "./writeRun.js";

/** A group as the cloud sends it for a create, rename, move or delete. */
export interface GroupInput {
  name?: unknown;
  /** The name Tally holds, when it differs after a rename. */
  tallyName?: unknown;
  /** The same, as the cloud's row spells it. */
  tally_name?: unknown;
  /** Empty for a group at Tally's top level. */
  parent?: unknown;
  /** The parent, its parent and so on upward. */
  parent_chain?: readonly ChainEntry[] | null;
  /**
   * Both flags are read only when the group has no parent, and one without the other counts as no
   * nature at all.
   */
  is_revenue?: unknown;
  is_deemed_positive?: unknown;
  /** The cloud row the write comes from, for the journal. */
  cloudId?: string | number | null;
}

const UNREADABLE_GROUPS =
  "Could not read the groups from Tally. Open the company in Tally and try again.";

/** A top-level group's nature, only when both flags are given. */
function groupNatureXml(g: GroupInput, name: string): string {
  const nature = natureOf(g, name);
  if (!nature) return "";
  return (
    `<ISREVENUE>${yesNo(nature.isRevenue)}</ISREVENUE>` +
    `<ISDEEMEDPOSITIVE>${yesNo(nature.isDeemedPositive)}</ISDEEMEDPOSITIVE>`
  );
}

/**
 * Parent and nature exclude each other: a group under a parent carries PARENT and no flags, a
 * top-level one carries the flags and no PARENT. With neither, the object says nothing of its
 * nature, which is why the upsert refuses that case before sending.
 */
export function groupCreateObject(g: GroupInput): string {
  const name = trimmed(g.name);
  const parent = parentOf(g.parent);
  return masterObject("GROUP", name, "Create", [
    textElement("NAME", name, true),
    parent === "" ? groupNatureXml(g, name) : textElement("PARENT", parent),
    "<ISSUBLEDGER>No</ISSUBLEDGER>",
  ]);
}

/**
 * `target` is the name Tally holds now and picks the group to change; `name` is what it shall be
 * called afterwards. For a move without a rename the two are the same.
 */
export function groupAlterObject(target: string, name: string, parent: string): string {
  return masterObject("GROUP", target, "Alter", [
    textElement("NAME", name, true),
    textElement("PARENT", parent),
  ]);
}

export function groupDeleteObject(name: string): string {
  return masterObject("GROUP", name, "Delete", [textElement("NAME", name, true)]);
}

/**
 * The empty object lets the log line spread the result even when the run has no counts.
 */
const countsOf = (run: WriteRun): ImportCounts | Record<string, never> => run.counts ?? {};

function byName(groups: readonly GroupRecord[], name: string): GroupRecord | undefined {
  return groups.find((g) => norm(g.name) === norm(name));
}

/** Whether the group called `name` is `ancestor`, or sits anywhere below it, in `groups`. */
function insideOf(groups: readonly GroupRecord[], name: string, ancestor: string): boolean {
  // Names already visited end the walk, so parents that form a loop in the list cannot keep it
  // running forever.
  const seen = new Set<string>();
  // Climbs from `name` to parent after parent. If C is under B and B under A, asking whether C is
  // inside A visits C, B and A and gives true. It also gives true when `name` is the ancestor
  // itself, and false once a group is not in the list or has no parent.
  for (let at: string | null | undefined = name; at && !seen.has(norm(at)); ) {
    if (norm(at) === norm(ancestor)) return true;
    seen.add(norm(at));
    at = byName(groups, at)?.parent;
  }
  return false;
}

/**
 * Shared by the plain create and the upsert, so it neither checks the name nor reads the group
 * back. A failure is logged and thrown again, so the surrounding run sees it.
 */
async function sendCreate(deps: WriteDeps, run: WriteRun, g: GroupInput): Promise<WriteResult> {
  const name = trimmed(g.name);
  const parent = parentOf(g.parent);
  try {
    await run.send(
      {
        id: "All Masters",
        duplicates: "@@DUPCOMBINE",
        object: groupCreateObject(g),
      },
      {
        upTo: 4,
        what: "group",
        notCreated: "Tally did not create the group.",
      },
    );
  } catch (err) {
    deps.logger.error("Failed to create Group in Tally", { error: errorText(err), name, parent });
    throw err;
  }
  deps.logger.info("Tally write: group created", { name, parent });
  return writeSucceeded(`Group "${name}" created successfully`);
}

/** Creates one group as given; the callers read it back. */
export function createAccountGroup(deps: WriteDeps, g: GroupInput): Promise<WriteResult> {
  const name = trimmed(g.name);
  return runWrite(
    deps,
    { kind: "group", action: "create", name, cloudId: g.cloudId },
    async (run) => {
      checkSendable("Group", name, g);
      return sendCreate(deps, run, g);
    },
  );
}

/** Ensures the parent chain with this client's own group creation. */
function ensureParents(deps: WriteDeps, g: GroupInput, parent: string): Promise<void> {
  // Each missing ancestor is created in a run of its own, without a `cloudId`, because only its
  // name, parent and flags are handed over. A failed result stops the chain before anything is
  // placed below it.
  return ensureGroupChain(deps, chainOf(g.parent_chain, parent), (group) =>
    createAccountGroup(deps, group),
  );
}

/**
 * Compares what Tally holds after a write with what was asked; the first mismatch decides the
 * message. `target` is the name before an alter, or null after a create, where no old name can be
 * left over.
 */
async function readBack(
  deps: WriteDeps,
  name: string,
  parent: string,
  target: string | null,
): Promise<WriteResult> {
  const groups = await groupList(deps);
  const group = groups && byName(groups, name);
  // A list that cannot be read is treated like a missing group: the write is reported as failed
  // because nothing confirms it.
  if (!groups || !group) {
    return writeFailed(`Tally accepted the change but group "${name}" is not there.`);
  }
  if (parent !== "" && norm(group.parent) !== norm(parent)) {
    return writeFailed(
      `Group "${name}" is under "${group.parent ?? "Primary"}" in Tally, not "${parent}".`,
    );
  }
  // An empty parent asks for the top level, so a parent still held means the move did not take
  // place.
  if (parent === "" && group.parent) {
    return writeFailed(
      `Group "${name}" is still under "${group.parent}" in Tally. Moving a group to the top level must be done in Tally (Alter > Group).`,
    );
  }
  // The `norm` comparison leaves out renames that only change spelling it ignores. There the old
  // name would find the renamed group itself and be mistaken for a copy.
  if (target !== null && norm(target) !== norm(name) && byName(groups, target)) {
    return writeFailed(
      `Tally now has both "${target}" and "${name}": it made a copy instead of renaming. Delete the old one in Tally.`,
    );
  }
  return writeSucceeded(`Group "${name}" is up to date in Tally.`);
}

/** Applies a group created, renamed or moved in Corvanta, adopting a change already made. */
export async function upsertAccountGroup(deps: WriteDeps, g: GroupInput): Promise<WriteResult> {
  const name = trimmed(g.name);
  const tallyName = trimmed(g.tallyName ?? g.tally_name);
  const parent = parentOf(g.parent);
  if (name === "") return writeFailed("Cannot send a group without a name.");
  let groups: GroupRecord[] | null;
  let target: string | null;
  // Refusals up to the end of this block become failed results before a run for this group is
  // started.
  try {
    refusePredefined("group", name, tallyName);
    checkSendable("Group", name, g);
    groups = await groupList(deps);
    if (!groups) return writeFailed(UNREADABLE_GROUPS);
    // Compared exactly, not through `norm`, so a change of spelling alone still counts as a
    // rename.
    const rename = tallyName !== "" && tallyName !== name;
    const held = rename ? byName(groups, tallyName) : undefined;
    // Only a clash when old and new name are both present as separate groups. If just the new one
    // is there, the rename was already made in Tally and is adopted.
    if (held && norm(tallyName) !== norm(name) && byName(groups, name)) {
      return writeFailed(
        `Cannot rename group "${tallyName}" to "${name}": Tally already has a group called "${name}". Rename or delete one of them in Tally first.`,
      );
    }
    // With `tallyName` "A" and `name` "B": if Tally holds A, the target is A and it is renamed; if
    // it holds only B, the target is B and it is altered in place; if it holds neither, the target
    // is null and the group is created.
    target = (held ?? byName(groups, name))?.name ?? null;
    if (target === null && parent === "" && !natureOf(g, name)) {
      return writeFailed(
        `Group "${name}" was not created: it goes at Tally's top level, and its nature (asset, liability, income or expense) was not sent, so Tally would count it as a liability. Give it a parent group or its nature in Corvanta, then send again.`,
      );
    }
    // The walk starts at the new parent and looks for the group being moved, so placing a group
    // directly under itself is refused as well.
    if (target !== null && parent !== "" && insideOf(groups, parent, target)) {
      return writeFailed(
        `Cannot move group "${target}" under "${parent}": "${parent}" is inside "${target}" in Tally, so the move would make a loop. Move "${parent}" elsewhere first, then send again.`,
      );
    }
    // Kept last because it can write to Tally: a group refused by the checks above must not leave
    // new parents behind.
    if (parent !== "") await ensureParents(deps, g, parent);
  } catch (err) {
    return failureResult(err);
  }
  if (target === null) {
    return runWrite(
      deps,
      { kind: "group", action: "create", name, cloudId: g.cloudId },
      async (run) => {
        // The cleaned name and parent replace the raw ones, so the object sent and the read-back
        // use the same values.
        await sendCreate(deps, run, { ...g, name, parent });
        return readBack(deps, name, parent, null);
      },
    );
  }
  // Null for a pure move, where the name stays exactly as Tally holds it.
  const renamed = target !== name ? name : null;
  return runWrite(
    deps,
    { kind: "group", action: "alter", name: target, newName: renamed, cloudId: g.cloudId },
    async (run) => {
      try {
        await run.send(
          {
            id: "All Masters",
            duplicates: "@@DUPMODIFY",
            object: groupAlterObject(target, name, parent),
          },
          { upTo: 3, what: "group" },
        );
      } catch (err) {
        deps.logger.error("Failed to alter Group in Tally", {
          error: errorText(err),
          target,
          name,
        });
        throw err;
      }
      deps.logger.info("Tally write: group alter", { target, name, parent, ...countsOf(run) });
      return readBack(deps, name, parent, target);
    },
  );
}

/**
 * Tested against the failure's message to swap that answer for advice the user can act on; other
 * failures keep their own wording.
 */
const CANNOT_BE_DELETED = /cannot be deleted/i;

/** Deletes a group deleted in Corvanta, only when Tally holds nothing under it. */
export async function deleteAccountGroup(deps: WriteDeps, g: GroupInput): Promise<WriteResult> {
  // Tally knows the group by the name it holds, which differs after a rename in Corvanta.
  const name = trimmed(g.tallyName ?? g.tally_name) || trimmed(g.name);
  if (name === "") return writeFailed("Cannot delete a group without a name.");
  try {
    refusePredefined("group", name, g.name);
    checkSendable("Group", name, g);
    const groups = await groupList(deps);
    if (!groups) return writeFailed(UNREADABLE_GROUPS);
    // A group that is already absent counts as success, so a repeated delete sends nothing.
    if (!byName(groups, name))
      return writeSucceeded(`Group "${name}" is not in Tally (already deleted).`);
    // Tested on the list already at hand, before the ledgers are fetched.
    if (groups.some((other) => norm(other.parent) === norm(name))) {
      return writeFailed(
        `Tally still has sub-groups under "${name}". Move or delete them in Tally, or choose "Keep in Tally".`,
      );
    }
    const { ledgers } = await deps.reads.fetchLedgers();
    // No ledgers at all is taken as a failed read, not as proof that the group is empty; otherwise
    // the check below would pass with nothing to look at.
    if (ledgers.length === 0) {
      return writeFailed(
        `Could not read Tally's ledgers to check that "${name}" is empty, so it was not deleted. Try again.`,
      );
    }
    const under = ledgers.filter((l) => norm(l.parent) === norm(name));
    if (under.length > 0) {
      return writeFailed(
        `Tally still has ${under.length} ledger(s) under "${name}" (for example "${under[0]?.name}"). Move them in Tally, or choose "Keep in Tally".`,
      );
    }
  } catch (err) {
    return failureResult(err);
  }
  return runWrite(
    deps,
    { kind: "group", action: "delete", name, cloudId: g.cloudId },
    async (run) => {
      try {
        const answer = await run.send(
          {
            id: "All Masters",
            duplicates: "@@DUPIGNORE",
            object: groupDeleteObject(name),
          },
          { upTo: 2, what: "group" },
        );
        deps.logger.info("Tally write: group deleted", { name, ...answer.counts });
        const after = await groupList(deps);
        const deleted = answer.counts.deleted;
        // The list outweighs the count: a group still present is a failure even if Tally reported
        // a deletion.
        if (after && byName(after, name)) {
          throw new WriteFailure(
            `Tally answered (deleted ${deleted}) but group "${name}" is still in Tally.`,
          );
        }
        // Without a list the count has to decide: a non-zero count is accepted, while 0 leaves the
        // outcome unknown and is reported as a failure.
        if (!after && deleted === 0) {
          throw new WriteFailure(
            `Tally answered (deleted 0) and its groups could not be read back, so it cannot be told whether group "${name}" was deleted. Try again with the company open in Tally.`,
          );
        }
      } catch (err) {
        deps.logger.error("Failed to delete Group in Tally", { error: errorText(err), name });
        const failure = failureResult(err);
        if (CANNOT_BE_DELETED.test(failure.message)) {
          return writeFailed(
            `Tally will not delete group "${name}" (in use or predefined there). Delete it in Tally yourself, or choose "Keep in Tally".`,
          );
        }
        // Returned, not thrown, so the name cache below is left alone after a failed delete.
        return failure;
      }
      // Reached only when the list no longer shows the group, or when it could not be read but the
      // count was not 0.
      deps.names.cacheName("groups", name, true);
      return writeSucceeded(`Group "${name}" deleted`);
    },
  );
}
