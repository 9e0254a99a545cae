import { useMemo } from 'react';
import QRCode from 'qrcode';
import type { DiningTable } from '../../contract/records';

/** The address a table's card encodes: the service's table address, which opens the app. */
export function tableAddress(origin: string, table: DiningTable): string {
  return `${origin}/table/${table.number}`;
}

/**
 * A QR code as an SVG path, one unit per module with the standard four-module margin: it prints sharp
 * at any size. Medium error correction survives a smudge or a fold in a card.
 */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`;
      }
    }
    return { size: modules.size + 8, path: d };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', width: '100%', height: 'auto' }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/** One table's card: the restaurant, the code, the table, and what to do with it. */
export function TableCard({ restaurantName, table, origin }: { restaurantName: string; table: DiningTable; origin: string }) {
  return (
    <div className="table-card" role="group" aria-label={`Card for ${table.label}`}>
      <div className="table-card-restaurant">{restaurantName}</div>
      <div className="table-card-code">
        <QrCode text={tableAddress(origin, table)} label={`QR code for ${table.label}`} />
      </div>
      <div className="table-card-label">{table.label}</div>
      <div className="table-card-hint">Scan with your phone’s camera to see the menu and order from your table.</div>
      <div className="table-card-address">{tableAddress(origin, table).replace(/^https?:\/\//, '')}</div>
      <div className="table-card-mark">Sabora</div>
    </div>
  );
}

const cardsPerPage = 6;

/** The sheet of every table's card, six to an A4 page. */
export function TableSheet({ restaurantName, tables, origin }: { restaurantName: string; tables: readonly DiningTable[]; origin: string }) {
  const pages: DiningTable[][] = [];
  for (let i = 0; i < tables.length; i += cardsPerPage) pages.push(tables.slice(i, i + cardsPerPage));
  return (
    <div className="table-sheet">
      {pages.map((page, index) => (
        <div className="table-sheet-page" key={index}>
          {page.map((table) => (
            <TableCard key={table.number} restaurantName={restaurantName} table={table} origin={origin} />
          ))}
        </div>
      ))}
    </div>
  );
}
