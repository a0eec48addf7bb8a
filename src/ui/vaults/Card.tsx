// One boxed section of the settings screen, named by its heading for assistive technology.
import { useId, type ReactNode } from 'react';

interface CardProps {
  title: string;
  /** a short word beside the heading ("Enabled") */
  badge?: string;
  danger?: boolean;
  children: ReactNode;
}

export function Card({ title, badge, danger = false, children }: CardProps) {
  const headingId = useId();
  return (
    <section className={`vs-card${danger ? ' danger' : ''}`} aria-labelledby={headingId}>
      <h4 id={headingId}>
        {title}
        {badge && <span className="vs-badge">{badge}</span>}
      </h4>
      {children}
    </section>
  );
}
