import type { ReactNode } from 'react';

/** One section of the Options page: a heading, an optional paragraph, then its controls. */
export function OptionsSection({ title, id, paragraph, children }: { title: string; id: string; paragraph?: string; children?: ReactNode }): ReactNode {
  const heading = `options-${id}-heading`;
  return (
    <section className="options-section" aria-labelledby={heading} data-section={id}>
      <h2 className="options-heading" id={heading}>
        {title}
      </h2>
      {paragraph ? <p className="options-paragraph">{paragraph}</p> : null}
      {children}
    </section>
  );
}
