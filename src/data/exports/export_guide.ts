// The plain-text data guide packed beside the tables, "README.txt".

export const EXPORT_GUIDE_LINES: readonly string[] = [
  'Pastrel device export, version 1',
  'work_tasks and work_activity: retained task versions and activity. Private tasks remain restricted.',
  'hours_reports and hours_requests: authorized daily reports and correction requests, including historical source ' +
    'notes. Actual daily minutes are not task estimates.',
  'work_media and work_media_changes: file identities, checksums, transfer/removal state and queued changes. Original file bytes are not embedded in this ZIP.',
  'work_people: names associated with reports; historical names need not have login accounts.',
  '',
  'This ZIP is unencrypted. Store or share it only where you intend your farm records to go.',
  'The manifest identifies the company, snapshot time, last completed download, pending/rejected/conflicting command counts, file hashes and row counts.',
  'It is a consistent snapshot of this device, including local work. It cannot include work still on another ' +
    'device. It is not a complete server backup or an encrypted emergency recovery package.',
  '',
  'Each table has a UTF-8 CSV and JSON Lines (.jsonl) file. JSONL has one JSON object per line and preserves raw ' +
    'text and nested event/command data. CSV uses quoted cells, doubled internal quotes and CRLF record separators. ' +
    'Potential spreadsheet formulas are prefixed with an apostrophe; exact original strings remain in JSONL.',
  '',
  'animals: id is the stable identity; tag is editable farm identification; tag_color optionally distinguishes ' +
    'reused numbers. sex/class/status describe the animal. birth_date is YYYY-MM-DD and birth_date_estimated is 0/1. ' +
    'eid is an optional electronic identifier. version is the server identity version.',
  'events: id is the stable event identity; animal_id links to animals.id. occurred_at_ms is milliseconds since ' +
    'Unix epoch in UTC. occurred_at retains the recorded timestamp. data stores the type-specific fields, including ' +
    'original weight text/unit or note. command_id links to the original write.',
  'animal_merges: source_id is the archived duplicate and target_id is the surviving animal. undone_at records ' +
    'Undo. The complete original-value change journal is server-only and available in an authorized full farm export.',
  'relationships: child_id and parent_id link to animals.id. kind is dam, sire (confirmed), candidate_sire ' +
    '(unconfirmed), or foster_dam. active=0 retains a retired link; evidence and retired_reason retain context. Never ' +
    'interpret a candidate sire as proven paternity.',
  'media: attachment details only; original files are not included. animal_id links to the animal; kind, MIME type, ' +
    'byte count and SHA-256 identify the original. added_at is when it was attached, not an inferred camera/EXIF ' +
    'capture time. upload_state remains awaiting_upload until the storage transfer is independently verified. An ' +
    'accepted metadata command does not prove the original is in the cloud.',
  'commands: id is the stable command ID. body is the original request, receipt is the server result when ' +
    'available, sequence is device upload order. state is pending, accepted, rejected or conflict. A receipt does not ' +
    'imply another device has downloaded the record.',
  'sync_state on records is pending, shared, rejected or conflict. Rejected/conflicting proposals are retained for ' +
    'review and must not be imported as confirmed facts without review.',
  '',
  'Financial sales and sale_lines, including monetary amounts in integer USD cents, are included only with ' +
    'financial access. When financial access is absent, financial commands are excluded too. A revoked financial ' +
    'draft remains encrypted on the phone for authorized recovery.',
  'This archive includes authorized cattle, task and hours tables with revision history, sync states and media ' +
    'manifests. Private tasks and hours remain permission-filtered. Work command payloads are Owner-only because ' +
    'older queued commands may lack current visibility context. Original media files, server-only import source rows, ' +
    'server audit history, billing and credentials are not included. PDF reports are available separately. This ' +
    'device ZIP is not a verified full-company restore format.',
];

export const EXPORT_GUIDE = EXPORT_GUIDE_LINES.map((line) => `${line}\n`).join('');
