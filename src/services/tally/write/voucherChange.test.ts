/*
 * Runs `deleteVoucher` against a fake Tally whose voucher lists and import answers are scripted in
 * advance. Each case pairs the deleted count Tally reports with what the later reads of that day
 * show, and checks the result reported to the caller. The voucher is listed at first in every
 * case, so the outcomes differ only by what happens after the delete is sent.
 */
import { describe, expect, it } from "vitest";
import { fakeWriteDeps, imported } from "../../../../test/fakes/writeDeps.js";
import { TallyGatewayError } from "../errors.js";
import type { VoucherRecord } from "../read/voucherRecords.js";
import { deleteVoucher } from "./voucherChange.js";

const voucher = (guid: string, number: string): VoucherRecord =>
  ({
    guid,
    voucherType: "Journal",
    voucherNumber: number,
    narration: "",
    ledgerEntries: [],
  }) as unknown as VoucherRecord;

const previous = { voucherType: "Journal", date: "2025-05-14", number: "J-1" };

describe("deleteVoucher on scripted answers", () => {
  // An empty day could be a failed read as well as a day without vouchers, so with a count of 0 it
  // proves nothing.
  it("cannot tell, from an empty day, a delete Tally did not count", async () => {
    const { deps } = fakeWriteDeps({
      vouchers: [[voucher("g-00000001", "J-1")], []],
      answers: [imported("<DELETED>0</DELETED>")],
    });
    await expect(deleteVoucher(deps, { guid: "g-00000001", previous })).resolves.toEqual({
      success: false,
      message:
        "Tally answered (deleted 0) and the vouchers of 2025-05-14 could not be read back, so it cannot be told whether voucher J-1 was deleted. Try again with the company open in Tally.",
      tallyDown: false,
    });
  });

  // The same empty day as above, but the count of 1 settles it.
  it("takes an empty day as gone when Tally counted the delete", async () => {
    const { deps } = fakeWriteDeps({
      vouchers: [[voucher("g-00000001", "J-1")], []],
      answers: [imported("<DELETED>1</DELETED>")],
    });
    await expect(deleteVoucher(deps, { guid: "g-00000001", previous })).resolves.toMatchObject({
      success: true,
    });
  });

  it("carries tallyDown from a confirming read that cannot reach Tally", async () => {
    const { deps } = fakeWriteDeps({
      vouchers: [[voucher("g-00000001", "J-1")]],
      answers: [imported("<DELETED>1</DELETED>")],
    });
    // The original read is kept before it is replaced, because the replacement calls it for the
    // first read.
    const reads = deps.reads.fetchVouchersOrThrow.bind(deps.reads);
    let calls = 0;
    deps.reads.fetchVouchersOrThrow = async (from, to) => {
      calls += 1;
      // The first read finds the voucher; from the second on Tally is gone, so even a count of 1
      // does not make the delete a success.
      if (calls > 1)
        throw new TallyGatewayError(
          "Tally not running on localhost:9000",
          "TALLY_NOT_RUNNING",
          true,
        );
      return reads(from, to);
    };
    await expect(deleteVoucher(deps, { guid: "g-00000001", previous })).resolves.toMatchObject({
      success: false,
      tallyDown: true,
    });
  });

  it("tries the master id after a number attempt Tally did not act on", async () => {
    // The voucher is still listed in the four reads scripted after the first look, so the number
    // attempt did nothing; the closing empty day goes with the second attempt's count of 1.
    const { deps, sent } = fakeWriteDeps({
      vouchers: [
        [voucher("g-0000ab12", "J-1")],
        ...Array(4).fill([voucher("g-0000ab12", "J-1")]),
        [],
      ],
      answers: [imported("<DELETED>0</DELETED>"), imported("<DELETED>1</DELETED>")],
    });
    await expect(deleteVoucher(deps, { guid: "g-0000ab12", previous })).resolves.toMatchObject({
      success: true,
      message: "Voucher J-1 deleted in Tally (matched by master id)",
    });
    expect(sent[0]).toContain(
      '<VOUCHER DATE="14-May-2025" TAGNAME="Voucher Number" TAGVALUE="J-1" VCHTYPE="Journal" ACTION="Delete"></VOUCHER>',
    );
    expect(sent[0]).not.toContain("IMPORTDUPS");
    // The master id is the hex tail of the guid as a decimal number: 0000ab12 is 43794.
    expect(sent[1]).toContain('TAGNAME="MASTER ID" TAGVALUE="43794"');
  });
});
