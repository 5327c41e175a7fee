import type { ReactNode } from 'react';

interface SectionProps {
  title: string;
  subtitle?: string;
  children: ReactNode;
  name: string;
}

/** One card of the settings page: a title, an optional subtitle, its controls. */
export function Section({ title, subtitle, children, name }: SectionProps) {
  return (
    <section className="settings-section" data-section={name}>
      <h2 className="settings-section-title">{title}</h2>
      {subtitle ? <p className="settings-section-subtitle">{subtitle}</p> : null}
      <div className="settings-section-body">{children}</div>
    </section>
  );
}
