import { describe, expect, it } from 'vitest';
import { sampleResult } from '../../data/reports/report_testing.ts';
import { InProcessExportFolder } from '../../platform/export_folder/in_process.ts';
import { inProcessOffThread } from '../../platform/off_thread/in_process.ts';
import { RecordingShareSheet } from '../../platform/share_sheet/in_process.ts';
import { reportDevices } from './report_screen_providers.ts';

describe('the report devices', () => {
  it('share the file they wrote where every opening of the folder would be a new, empty one', async () => {
    const sheet = new RecordingShareSheet();
    let openings = 0;
    const folder = async () => {
      openings += 1;
      return new InProcessExportFolder();
    };
    const devices = reportDevices(
      folder,
      async () => inProcessOffThread,
      () => sheet,
    );
    const file = await devices.writeExport(sampleResult(3), 'csv', Date.now(), false);
    await devices.share({ file, title: 'Herd Inventory' });
    expect(openings).toBe(1);
    expect(sheet.requests).toHaveLength(1);
    expect(sheet.requests[0]).toMatchObject({ name: file.name, mimeType: 'text/csv', title: 'Herd Inventory' });
    await devices.remove(file);
    await expect(devices.share({ file, title: 'Herd Inventory' })).rejects.toThrow(/No export named/);
  });

  it('open the folder again after a failed opening', async () => {
    let fail = true;
    const devices = reportDevices(
      async () => {
        if (fail) throw new Error('no folder');
        return new InProcessExportFolder();
      },
      async () => inProcessOffThread,
      () => new RecordingShareSheet(),
    );
    await expect(devices.writeExport(sampleResult(1), 'txt', Date.now(), false)).rejects.toThrow('no folder');
    fail = false;
    const file = await devices.writeExport(sampleResult(1), 'txt', Date.now(), false);
    expect(file.name).toMatch(/\.txt$/);
  });
});
