// Stands for android.content.pm.ActivityInfo (Android API 36): the constants this code uses.
package android.content.pm;

public class ActivityInfo {
  public static final int SCREEN_ORIENTATION_UNSPECIFIED = -1;

  public ActivityInfo() { throw new RuntimeException("Stub!"); }
}
