// Stands for android.view.MotionEvent (Android API 36): a parameter type only.
package android.view;

public final class MotionEvent {
  MotionEvent() { throw new RuntimeException("Stub!"); }
}
