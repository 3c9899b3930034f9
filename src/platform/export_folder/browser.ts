// A page has no temporary folder: its exports live in memory for the page's life and are shared as bytes.
import { InProcessExportFolder } from './in_process.ts';

export const browserExportFolder = (): InProcessExportFolder => new InProcessExportFolder();
