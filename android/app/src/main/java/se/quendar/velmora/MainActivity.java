package se.quendar.velmora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
