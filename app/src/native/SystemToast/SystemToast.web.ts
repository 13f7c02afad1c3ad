/*
 * Shows a message near the bottom of the page and removes it after a delay. Each call adds its own
 * element and timer, so overlapping messages share the same spot.
 */
import type { SystemToastApi } from "./types";

const SHORT_MS = 2000;

// Drawn straight into the page so it shows even while no overlay host is mounted.
export const SystemToast = {
  show(message: string, durationMs = SHORT_MS) {
    if (typeof document === "undefined") return;
    const el = document.createElement("div");
    el.setAttribute("role", "status");
    // Set as text, so markup in a message is shown literally.
    el.textContent = message;
    Object.assign(el.style, {
      position: "fixed",
      left: "50%",
      bottom: "12%",
      transform: "translateX(-50%)",
      background: "rgba(0,0,0,0.75)",
      color: "#fff",
      padding: "8px 16px",
      borderRadius: "16px",
      fontSize: "14px",
      zIndex: "2147483647",
      pointerEvents: "none",
    });
    document.body.appendChild(el);
    setTimeout(() => el.remove(), durationMs);
  },
} satisfies SystemToastApi;
