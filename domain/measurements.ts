// The five measurement classes and their value fields, with the ranges a measurement can have:
// the console's form checks them as the staff member types, its server again on saving.
export interface MeasurementField {
  field: string;
  min: number;
  max: number;
}

export const MEASUREMENTS: Record<string, MeasurementField[]> = {
  Height: [{ field: 'height', min: 30, max: 250 }],
  Weight: [{ field: 'weight', min: 10, max: 300 }],
  HeartRate: [{ field: 'heartRate', min: 20, max: 250 }],
  BloodPressure: [
    { field: 'systolicPressure', min: 40, max: 300 },
    { field: 'diastolicPressure', min: 20, max: 200 },
  ],
  BloodSugar: [{ field: 'bloodSugar', min: 0.5, max: 50 }],
};
