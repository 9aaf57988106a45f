/*
 * Builds the HTML for a message box as one string, escaping the box's texts on the way in. The
 * index a button passes on is its position in `box.buttons`, which the desktop returns as the
 * user's answer, so the order of the buttons matters.
 */
import { esc as escapeHtml } from "../../shared/markup.js";
import type { MessageBox } from "../desktop.js";

const MARKS: Record<MessageBox["kind"], string> = { info: "ℹ", warning: "⚠", error: "✖" };

/** A message box as a page; each button calls the page binding `chooseButton` with its index. */
export function boxPage(box: MessageBox): string {
  // Escaping comes before the line breaks are inserted; the other way round, the inserted tags
  // would show up as text.
  const detail = box.detail
    ? `<p class="detail">${escapeHtml(box.detail).replace(/\n/g, "<br>")}</p>`
    : "";
  const buttons = box.buttons
    .map(
      (label, index) =>
        `<button data-index="${index}" onclick="chooseButton(${index})">${escapeHtml(label)}</button>`,
    )
    .join("");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(box.title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px 24px;background:#f1f5f9;color:#0f172a}
.row{display:flex;gap:14px}.mark{font-size:28px;line-height:1}
.message{font-weight:600;margin:2px 0 8px}.detail{margin:0 0 16px;color:#334155}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button{font:inherit;padding:6px 16px;border:1px solid #94a3b8;border-radius:6px;background:#fff}
button:first-child{background:#2563eb;color:#fff;border-color:#2563eb}
</style></head><body><div class="row"><div class="mark">${MARKS[box.kind]}</div><div>
<p class="message">${escapeHtml(box.message)}</p>${detail}</div></div>
<div class="buttons">${buttons}</div></body></html>`;
}
