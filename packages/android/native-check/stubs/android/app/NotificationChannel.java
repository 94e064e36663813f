// Stands for android.app.NotificationChannel (Android API 36): the members this code uses.
package android.app;

public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
}
