// A folder's files, one row each; only the rows in view (and a few around them) are drawn, so large folders stay quick.
import { useState } from 'react';
import type { InjectionFileItem } from '../../../bridge/contract';
import { FileKindIcon } from '../../frame/FileKindIcon';
import { fileKindOf } from '../../frame/format';
import { FileStatusLabel } from './FileStatusLabel';
import { formatSize } from './injection-format';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * Both the first row to draw and the padding that stands in for undrawn rows are computed from
 * this height, so a row must really take up 32 pixels or the list drifts while scrolling.
 */
export const ROW_HEIGHT = 32;
export const VISIBLE_ROWS = 9;
/**
 * Extra rows drawn above and below the view, so that a short scroll meets rows already in place.
 */
const OVERSCAN = 6;

export function FolderFileList({
  files,
  onToggle,
}: {
  files: readonly InjectionFileItem[];
  /**
   * The checkbox shows `file.selected` and keeps no state here, so a tick lasts only if the caller
   * answers with updated files.
   */
  onToggle: (file: InjectionFileItem, selected: boolean) => void;
}) {
  const [scrollTop, setScrollTop] = useState(0);
  // At scrollTop 640 the top row is 20, so drawing starts at 14; near the top the result is held
  // at 0.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // Exclusive end: at scrollTop 640 it is 20 + 9 + 6 = 35, or the file count if that is smaller.
  const last = Math.min(files.length, Math.ceil(scrollTop / ROW_HEIGHT) + VISIBLE_ROWS + OVERSCAN);
  return (
    <div
      className="file-scroll"
      style={{ height: Math.min(files.length, VISIBLE_ROWS) * ROW_HEIGHT + 2 }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <ul
        className="file-rows"
        style={{ paddingTop: first * ROW_HEIGHT, paddingBottom: (files.length - last) * ROW_HEIGHT }}
      >
        {files.slice(first, last).map((file, i) => (
          <li
            key={file.path}
            className={`file-row${file.selected ? '' : ' file-row-unselected'}`}
            aria-setsize={files.length}
            aria-posinset={first + i + 1}
          >
            <input
              type="checkbox"
              checked={file.selected}
              aria-label={visibleControls(file.name)}
              onChange={(event) => onToggle(file, event.currentTarget.checked)}
            />
            <span className="file-row-icon">
              <FileKindIcon kind={fileKindOf(file.name)} size={16} />
            </span>
            <span className="file-row-name" title={visibleControls(file.name)}>
              <OuterName text={file.name} file />
            </span>
            <FileStatusLabel status={file.status} />
            <span className="file-row-size muted">{formatSize(file.size)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
