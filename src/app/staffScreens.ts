// Screens only a kindergarten's staff open (the principal's and teachers'
// menus of the member centre and the pages those lead to), and the device
// parts only they load. Parents, most of the app's people, never open them:
// the service worker leaves their code out of the precache that every first
// visit downloads and keeps it when it is first used instead (see
// scripts/staffOnlyCode.ts). They need the server anyway, so offline they
// would only say so.
import type { StackRoute } from "../core/routes";

export const STAFF_SCREENS = [
  "updateSchool",
  "principal",
  "updatePrincipal",
  "classroom",
  "updateClass",
  "teacher",
  "updateTeacher",
  "invitation",
  "student",
  "updateStudent",
  "schoolBook",
  "category",
  "updateCategory",
  "updateSchoolBook",
  "classBook",
  "updateClassBook",
  "scanBarcode",
  "purechaseList",
  "purechaseDetail",
  "purechaseCheckout",
  "reward",
  "importStudents",
  "importBooks",
  "scanStock",
  "cardDesk",
  "borrowReport",
] as const satisfies readonly StackRoute[];

/** Source files, from the project's root, of device parts only staff screens load: the scanner's camera and decoder. */
export const STAFF_PARTS = ["src/platform/web/scanner.ts"] as const;

/** Whether a module of the build (its absolute path) is a staff-only screen or part. */
export function isStaffModule(id: string): boolean {
  const file = id.replaceAll("\\", "/");
  const screen = /\/src\/screens\/[^/]+\/([^/]+)\.view\.tsx$/.exec(file)?.[1];
  return (
    (screen !== undefined && (STAFF_SCREENS as readonly string[]).includes(screen)) ||
    STAFF_PARTS.some((part) => file.endsWith(`/${part}`))
  );
}
