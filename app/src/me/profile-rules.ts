// When a save of the personal details must first pass the identity check: the employee
// number or the company moved away from the values of the last load, and the result names
// both an employee number and a real company (id "0" is "其它").

export interface ProfileKeys {
  empNo: string;
  company: string;
}

export function needsIdCheck(screen: ProfileKeys, verified: Partial<ProfileKeys>): boolean {
  const changed =
    screen.empNo !== (verified.empNo ?? "") || screen.company !== (verified.company ?? "");
  return changed && screen.empNo !== "" && screen.company !== "0" && screen.company !== "";
}

/** The answer of the identity check passes unless it failed or says the digits do not match. */
export function idCheckPassed(row: Record<string, unknown> | undefined): boolean {
  if (!row) return false;
  return Number(row.status) === 0 && Number(row.Validate) !== 0;
}
