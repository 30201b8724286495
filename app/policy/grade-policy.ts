// Picture grade codec and shader math. Pure: imported by the main process and published to pages as DWGradePolicy.
export const GRADE_UNITY = 10000;
