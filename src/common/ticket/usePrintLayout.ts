/** How tickets are printed: several to an A4 sheet, or one to each label. */
export type PrintSize = 'sheet' | 'label';

const PRINTING_CLASS = 'printing-tickets';
const STYLE_ID = 'ticket-page-size';

// The paper of each size: an A4 sheet holds two columns of four 95 × 68 mm tickets; a label
// is one ticket, edge to edge.
const PAGE_RULES: Record<PrintSize, string> = {
  sheet: '@page { size: A4 portrait; margin: 10mm; }',
  label: '@page { size: 70mm 50mm; margin: 0; }',
};

// Only the tickets go to paper: no navigation bar, no tab bar, no buttons, and the page's
// own scrolling box opened up so that every sheet prints, not only what the screen showed.
const PRINT_RULES = `@media print {
  html.${PRINTING_CLASS}, html.${PRINTING_CLASS} body, html.${PRINTING_CLASS} #app { height: auto !important; overflow: visible !important; background: #fff !important; }
  html.${PRINTING_CLASS} .rt-frame, html.${PRINTING_CLASS} .rt-frame__pages, html.${PRINTING_CLASS} .rt-page, html.${PRINTING_CLASS} .rt-page__body { position: static !important; display: block; overflow: visible !important; background: #fff !important; }
  html.${PRINTING_CLASS} .rt-page__nav, html.${PRINTING_CLASS} .rt-frame__tabbar, html.${PRINTING_CLASS} .van-toast, html.${PRINTING_CLASS} .ticket-view__toolbar, html.${PRINTING_CLASS} .page-footer, html.${PRINTING_CLASS} .page-footer__room { display: none !important; }
  html.${PRINTING_CLASS} .ticket-view__sheet { gap: 0 !important; padding: 0 !important; }
  html.${PRINTING_CLASS} .ticket-view__sheet--sheet { display: grid !important; grid-template-columns: 95mm 95mm; justify-content: center; }
  html.${PRINTING_CLASS} .ticket-view__sheet--label { display: block !important; }
  html.${PRINTING_CLASS} .ticket-view__sheet--label .ticket { break-after: page; page-break-after: always; }
  html.${PRINTING_CLASS} .ticket-view__sheet--label .ticket:last-child { break-after: auto; page-break-after: auto; }
  html.${PRINTING_CLASS} * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}`;

/**
 * The print rules of the ticket view, in force only while it is the shown screen: the
 * screens below stay as they are, and printing from any other screen is untouched.
 */
export function usePrintLayout() {
  return {
    use(size: PrintSize): void {
      document.documentElement.classList.add(PRINTING_CLASS);
      let style = document.getElementById(STYLE_ID);
      if (!style) {
        style = document.createElement('style');
        style.id = STYLE_ID;
        document.head.appendChild(style);
      }
      style.textContent = `${PAGE_RULES[size]}\n${PRINT_RULES}`;
    },
    leave(): void {
      document.documentElement.classList.remove(PRINTING_CLASS);
      document.getElementById(STYLE_ID)?.remove();
    },
  };
}
