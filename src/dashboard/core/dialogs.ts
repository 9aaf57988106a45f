import { signal } from "@preact/signals-core";

interface ConfirmRequest {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
}

type MismatchDirection = "import" | "export";

interface MismatchRequest {
  sourceName: string;
  targetName: string;
  fromLabel: string;
  toLabel: string;
}

const MISMATCH_LABELS: Record<MismatchDirection, [string, string]> = {
  import: ["FROM TALLY", "TO CORVANTA"],
  export: ["FROM CORVANTA", "TO TALLY"],
};

/**
 * One question at a time on screen, answered yes or no. A new question answers any open one
 * with no, so no caller is left waiting for a dialog that is gone.
 */
export class Question<T> {
  readonly open = signal<T | null>(null);
  private resolve: ((yes: boolean) => void) | null = null;

  ask(request: T): Promise<boolean> {
    this.answer(false);
    this.open.value = request;
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  answer(yes: boolean): void {
    const resolve = this.resolve;
    this.resolve = null;
    this.open.value = null;
    resolve?.(yes);
  }
}

/** The yes/no dialog and the company mismatch dialog. */
export class Dialogs {
  readonly confirm = new Question<ConfirmRequest>();
  readonly mismatch = new Question<MismatchRequest>();

  askConfirm(title: string, body: string, confirmLabel = "Confirm", cancelLabel = "Cancel") {
    return this.confirm.ask({ title, body, confirmLabel, cancelLabel });
  }

  confirmCompanyMismatch(sourceName: string, targetName: string, direction: string = "import") {
    const [fromLabel, toLabel] = MISMATCH_LABELS[direction === "export" ? "export" : "import"];
    return this.mismatch.ask({ sourceName, targetName, fromLabel, toLabel });
  }
}
