import { chunkEnd } from '@/conversation/long-text-chunks';

/** Rough height of a piece before it is laid out, so the scroll range is about right. */
function estimatedHeight(units: number): number {
  return Math.ceil(units / 40) * 24;
}

interface Piece {
  element: HTMLDivElement;
  node: globalThis.Text;
  start: number;
  end: number;
}

/**
 * Writes a long text into a host element as block pieces that the browser lays out and
 * paints only near the viewport (content-visibility), growing it from the front: a typing
 * step appends to the last piece only.
 */
export class PieceWriter {
  private readonly pieces: Piece[] = [];
  private shown = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly text: string,
  ) {}

  /** Shows the text up to `length`; shown text never shrinks. */
  show(length: number): void {
    const stop = Math.min(length, this.text.length);
    while (this.shown < stop) {
      let piece = this.pieces.at(-1);
      if (piece === undefined || this.shown === piece.end) piece = this.addPiece(this.shown);
      const to = Math.min(stop, piece.end);
      piece.node.appendData(this.text.slice(this.shown, to));
      this.shown = to;
    }
  }

  /** The piece the text ends in, where a cursor goes; the host while nothing is shown. */
  get tail(): HTMLElement {
    return this.pieces.at(-1)?.element ?? this.host;
  }

  /** Takes every piece out of the host. */
  dispose(): void {
    for (const piece of this.pieces) piece.element.remove();
    this.pieces.length = 0;
    this.shown = 0;
  }

  private addPiece(start: number): Piece {
    const end = chunkEnd(this.text, start);
    const element = document.createElement('div');
    element.style.display = 'block';
    element.style.setProperty('content-visibility', 'auto');
    element.style.setProperty('contain-intrinsic-size', `auto ${estimatedHeight(end - start)}px`);
    const node = document.createTextNode('');
    element.append(node);
    this.host.append(element);
    const piece = { element, node, start, end };
    this.pieces.push(piece);
    return piece;
  }
}
