import { GradientListBody, type GradientListBodyProps } from '../GradientListBody';

/** The body of a measurement list (see GradientListBody). */
export function MeasurementListBody<T>(props: Omit<GradientListBodyProps<T>, 'initialNumToRender'>) {
  return <GradientListBody {...props} initialNumToRender={8} />;
}
