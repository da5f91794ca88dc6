/*
 * Holds one staff record as plain fields that the constructor copies from its arguments without
 * conversion or checks; the five optional `...ID` fields are left for other code to set.
 */
import type { Loose } from '../app/loose';

/** One pickup staff member; the add-staff form attaches the uploaded files' ids. */
export class CarPicker {
  personName: Loose;
  personID: Loose;
  personAge: Loose;
  personDrivingYear: Loose;
  personHeadimg: Loose;
  personPhone: Loose;
  personIDPositiveImg: Loose;
  personIDBackImg: Loose;
  personDrivingImg: Loose;
  personDrivingBackImg: Loose;

  /**
   * Not constructor arguments: each pairs with the picture field of the same name without the
   * final `ID`.
   */
  personHeadimgID?: Loose;
  personIDPositiveImgID?: Loose;
  personIDBackImgID?: Loose;
  personDrivingImgID?: Loose;
  personDrivingBackImgID?: Loose;

  /**
   * The ten positional arguments share one type, so the compiler accepts two swapped ones; the
   * head picture comes before the phone.
   */
  constructor(
    personName?: Loose,
    personID?: Loose,
    personAge?: Loose,
    personDrivingYear?: Loose,
    personHeadimg?: Loose,
    personPhone?: Loose,
    personIDPositiveImg?: Loose,
    personIDBackImg?: Loose,
    personDrivingImg?: Loose,
    personDrivingBackImg?: Loose,
  ) {
    this.personName = personName;
    this.personID = personID;
    this.personAge = personAge;
    this.personDrivingYear = personDrivingYear;
    this.personHeadimg = personHeadimg;
    this.personPhone = personPhone;
    this.personIDPositiveImg = personIDPositiveImg;
    this.personIDBackImg = personIDBackImg;
    this.personDrivingImg = personDrivingImg;
    this.personDrivingBackImg = personDrivingBackImg;
  }
}
