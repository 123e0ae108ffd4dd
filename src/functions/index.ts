/** The server's functions beside the services: mailing an exported list. */
import { quillExportData } from './quillExportData';

export const functionOps = { quillExportData };
