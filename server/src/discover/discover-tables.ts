// Row types of the discover area's tables.
import type { Generated } from "kysely";

/** A sub-app granted to a company, listed in `position` order. */
export interface CompanyAppsTable {
  company_id: number;
  app_name: string;
  description: string;
  position: Generated<number>;
}

/** The staff directory's fields of one staff record (`staff.department` holds the department name, `staff.position` the position name). */
export interface StaffDirectoryTable {
  staff_id: number;
  dept_no: Generated<string>;
  class_no: Generated<string>;
  class_name: Generated<string>;
  job_no: Generated<string>;
  /** 1 to 6; 0 when not given. */
  level: Generated<number>;
  mail: Generated<string>;
  short_no: Generated<string>;
  inner_no: Generated<string>;
  photo_png: Generated<string>;
  more: Generated<string>;
}

export interface DiscoverTables {
  company_apps: CompanyAppsTable;
  staff_directory: StaffDirectoryTable;
}
