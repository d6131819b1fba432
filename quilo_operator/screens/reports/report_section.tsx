import type { ReactNode } from 'react';
import { FitText } from '@quilo/core/ui/components/fit_text';
import styles from './reports.module.css';

/** An outlined card with a title row (and an optional subtitle at its right) over its content. */
export function ReportSection({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <div className={styles.sectionHead}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        {subtitle !== undefined && <span className={styles.sectionSubtitle}>{subtitle}</span>}
      </div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

/** A table of texts: the first column takes two shares and is left-aligned, the others one, right-aligned. */
export function ReportTable({
  label,
  headings,
  rows,
}: {
  label: string;
  headings: readonly string[];
  rows: readonly (readonly string[])[];
}) {
  const columns = `2fr ${headings
    .slice(1)
    .map(() => '1fr')
    .join(' ')}`;
  return (
    <div className={styles.table} role="table" aria-label={label}>
      <div className={styles.tableHead} role="row" style={{ gridTemplateColumns: columns }}>
        {headings.map((h) => (
          <span key={h} role="columnheader" className={styles.cell}>
            {h}
          </span>
        ))}
      </div>
      {rows.map((r, i) => (
        <div key={i} className={styles.tableRow} role="row" style={{ gridTemplateColumns: columns }}>
          {r.map((c, j) => (
            <span key={j} role="cell" className={styles.cell}>
              {/* Figures are drawn smaller rather than cut; the first column (a name or a day) may be cut. */}
              {j === 0 ? c : <FitText>{c}</FitText>}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}
