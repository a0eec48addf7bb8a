/// <reference types="vite/client" />
// The feedback pill lives with the diagnostics screens; the window shows it when that module is
// part of the build and keeps its corner empty otherwise.
import type { ComponentType } from 'react';

const found = import.meta.glob<{ FeedbackPill?: ComponentType }>('../feedback/FeedbackPill.tsx', { eager: true });
const Pill = Object.values(found)[0]?.FeedbackPill ?? null;

export function FeedbackSlot() {
  return Pill ? <Pill /> : null;
}
