// Stands for android.R (Android API 36): the platform ids and attributes this code uses.
package android;

public final class R {
  public static final class attr {
    public static final int windowLightNavigationBar = 16844140;
  }

  public static final class id {
    public static final int content = 16908290;
  }
}
