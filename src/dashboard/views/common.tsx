import { LoaderCircle } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { ROLE_CANNOT_SYNC } from "../core/state.js";
import { usePage } from "./pageContext.js";

export function Spinner({ label }: { label?: string }) {
  return (
    <LoaderCircle
      class="spin"
      size={16}
      aria-hidden="true"
      {...(label ? { "aria-label": label } : {})}
    />
  );
}

export function BrandMark({ size = "md" }: { size?: "md" | "lg" }) {
  return (
    <div class={`brand brand-${size}`}>
      <svg class="brand-logo" viewBox="0 0 32 32" aria-hidden="true">
        <rect width="32" height="32" rx="8" fill="currentColor" />
        <path
          d="M21.5 11.2a7 7 0 1 0 0 9.6"
          fill="none"
          stroke="#fff"
          stroke-width="3"
          stroke-linecap="round"
        />
        <circle cx="22" cy="16" r="2" fill="#fff" />
      </svg>
      <div class="brand-text">
        <span class="brand-name">Corvanta</span>
        <span class="brand-sub">Connector</span>
      </div>
    </div>
  );
}

/** A full-window view whose card sits in the middle. */
export function CenteredScreen({
  children,
  label,
}: {
  children: ComponentChildren;
  label: string;
}) {
  return (
    <main class="centered-screen" aria-label={label}>
      {children}
    </main>
  );
}

/** Light markup that the core has already made safe (escaped, with a few plain tags given back). */
export function Markup({ html, class: className }: { html: string; class?: string }) {
  return <span class={className} dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Why the controls that change anything are disabled, for a role that may only look. */
export function RoleNote({ id = "role-note" }: { id?: string }) {
  const { state } = usePage().ctx;
  if (state.canManage.value || state.user.value === null) return null;
  return (
    <p class="note role-note" id={id} data-testid="role-note">
      {ROLE_CANNOT_SYNC}
    </p>
  );
}
