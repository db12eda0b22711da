/*
 * Draws a parsed pipe table, with header and body cells alike passing through the cell Markdown
 * renderer. One layout, computed from headers and rows together, supplies the classes for whole
 * columns and the minimum widths, so it needs an entry for each header.
 */
import type { CSSProperties } from "react";
import { tableColumnLayout, type PipeTable } from "../../markdown/blocks.js";
import { TableCellMarkdown } from "./render.js";

export function MarkdownTable({ table }: { table: PipeTable }) {
  const layout = tableColumnLayout(table.headers, table.rows, table.numericColumns);
  // A column that is both gives "numeric short"; one that is neither gives undefined, which leaves
  // the attribute out.
  const classes = layout.map((col) => [col.numeric ? "numeric" : "", col.short ? "short" : ""].filter(Boolean).join(" ") || undefined);
  return (
    <div className="markdown-table-wrap">
      <table className="markdown-table">
        <thead>
          <tr>
            {table.headers.map((header, col) => {
              // Compared with undefined, so a minimum of 0 is still written. Setting it on the
              // header cell is enough, since table cells share their column's width.
              const minEm = layout[col].minEm;
              const style = minEm === undefined ? undefined : ({ "--md-col-min": String(minEm) } as CSSProperties);
              return (
                <th key={col} className={classes[col]} style={style}>
                  <TableCellMarkdown content={header} />
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, col) => (
                <td key={col} className={classes[col]}>
                  <TableCellMarkdown content={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
