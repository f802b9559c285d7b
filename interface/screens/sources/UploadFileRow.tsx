// One file of a connector's upload progress: its glyph, name, failure and state.
import { FileText, Folder } from 'lucide-react';
import type { ConnectorUploadFile } from '../../../bridge/contract';
import { UploadStatusLabel } from './UploadStatusLabel';
import './UploadRows.css';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * The name may be missing from the record, so the row falls back to a fixed text and puts the file
 * id in its tooltip to keep the row identifiable.
 */
export function UploadFileRow({ file }: { file: ConnectorUploadFile }) {
  // Any kind other than 'folder' gets the file glyph, unfamiliar ones included.
  const Glyph = file.kind === 'folder' ? Folder : FileText;
  // An empty string counts as no name, just like a missing one. The path line below compares
  // against the same name, so a path equal to it is not shown twice.
  const named = typeof file.name === 'string' && file.name !== '';
  return (
    <li className="upload-row">
      <Glyph size={14} strokeWidth={1.75} className="upload-row-glyph" aria-hidden="true" />
      <span className="upload-row-text">
        {named ? (
          <span className="upload-row-name" title={visibleControls(file.name)}>
            <OuterName text={file.name} file />
          </span>
        ) : (
          <span className="upload-row-name upload-row-unnamed" title={`Name not available · id ${file.fileId}`}>
            Name unavailable until next sync
          </span>
        )}
        {/* Two files of one name (a README in every repository) differ by where they sit. */}
        {typeof file.path === 'string' && file.path !== '' && file.path !== file.name && (
          <span className="upload-row-path" title={file.path}>
            {file.path}
          </span>
        )}
        {file.error ? <span className="upload-row-error">{file.error}</span> : null}
      </span>
      <UploadStatusLabel status={file.status} />
    </li>
  );
}
