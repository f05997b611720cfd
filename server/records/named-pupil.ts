/** A pupil as a sheet's row, a report card's file name or the pupil search names it. */
export interface NamedPupil {
  sl_no: number;
  reg_no: string;
  name: string;
  school: string;
  class: string | null;
  sec: string | null;
}
